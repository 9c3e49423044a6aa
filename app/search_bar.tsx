/*
 * Hands fixed search wording to the shared placeholder page; keeps no state.
 */
import { PlaceholderPage } from './platform/placeholder_page.tsx';

export function SearchBarWidget() {
  return <PlaceholderPage title="Search" body="Search Functionality Here" />;
}
