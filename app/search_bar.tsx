/*
 * Renders a shared placeholder page with a fixed title and body.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function SearchBarWidget() {
  return <PlaceholderPage title="Search" body="Search Functionality Here" />;
}
