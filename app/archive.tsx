/*
 * Shows a fixed placeholder page for the archive screen, without state.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function ArchiveScreen() {
  return <PlaceholderPage title="Archive" body="Archive Screen Content" />;
}
