/*
 * A fixed placeholder page that keeps no state and takes no props.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function FavoritesScreen() {
  return <PlaceholderPage title="Favorites" body="Favorites are coming soon!" />;
}
