/*
 * Draws a fixed placeholder page for Trash; it holds no state.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function TrashScreen() {
  return <PlaceholderPage title="Trash" body="Trash Screen Content" />;
}
