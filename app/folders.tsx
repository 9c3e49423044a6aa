/*
 * Shows a fixed placeholder page for folders and keeps no state.
 */
import { PlaceholderPage } from './platform/placeholder_page.tsx';

export function FolderScreen() {
  return <PlaceholderPage title="Folders" body="Folders Screen Content" />;
}
