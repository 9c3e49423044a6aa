/*
 * Shows the shared placeholder page with constant settings text, taking no props.
 */
import { PlaceholderPage } from './platform/placeholder_page.tsx';

export function SettingsScreen() {
  return <PlaceholderPage title="Settings" body="Settings Screen Content" />;
}
