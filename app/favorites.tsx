/*
 * Shows a fixed placeholder page for favorites and keeps no state.
 */
import { PlaceholderPage } from './platform/placeholder_page.tsx';

export function FavoritesScreen() {
  return <PlaceholderPage title="Favorites" body="Favorites are coming soon!" />;
}
