/*
 * Renders the placeholder page with a fixed title and body text.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function DrawingScreen() {
  return <PlaceholderPage title="New Drawing" body="Drawing Canvas Here" />;
}
