import { Navbar, Page } from 'framework7-react';

/** The note editor page. (Being built: this renders the page frame only.) */
export function NotesScreen({ title }: { title: string }) {
  return (
    <Page>
      <Navbar title={title} backLink />
    </Page>
  );
}
