import { Navbar, Page, PageContent } from 'framework7-react';

/** A page of a feature to come: a title bar with the back arrow and one centred line of text. */
export function PlaceholderPage({ title, body }: { title: string; body: string }) {
  return (
    <Page pageContent={false}>
      <Navbar title={title} backLink />
      <PageContent className="vn-placeholder">
        <p className="vn-placeholder-text">{body}</p>
      </PageContent>
    </Page>
  );
}
