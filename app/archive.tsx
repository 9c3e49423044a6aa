/*
 * Renders the shared placeholder page with a fixed title and text.
 */
import { PlaceholderPage } from './platform/placeholder_page.tsx';

export function ArchiveScreen() {
  return <PlaceholderPage title="Archive" body="Archive Screen Content" />;
}
