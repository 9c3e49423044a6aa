/*
 * Renders the same kind of placeholder page, with its own fixed text.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function SettingsScreen() {
  return <PlaceholderPage title="Settings" body="Settings Screen Content" />;
}
