/*
 * Shows fixed text through the shared placeholder page, without state or props.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function FolderScreen() {
  return <PlaceholderPage title="Folders" body="Folders Screen Content" />;
}
