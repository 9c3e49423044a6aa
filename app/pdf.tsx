/*
 * Renders a static placeholder page with fixed texts, holding no state.
 */
import { PlaceholderPage } from './ui/placeholder_page.tsx';

export function PdfScreen() {
  return <PlaceholderPage title="Annotate PDF" body="PDF Annotator Here" />;
}
