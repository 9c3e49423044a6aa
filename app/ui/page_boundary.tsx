/**
 * An error boundary around each page: a page whose screen fails while it is drawn or set up says
 * so in its place, with its title bar and back arrow, and the rest of the app goes on.
 */
import { Button, Navbar, NavTitle, PageContent } from 'framework7-react';
import { Component, createRef, type ComponentType, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { appViews } from '../platform/framework7_views.ts';
import { labelBackLinks } from '../platform/navigation.ts';

/** What a page that cannot be shown says in its place. */
export const pageFailedText = 'This page cannot be shown.';

interface PageBoundaryProps {
  /** The text shown in the page's place when its screen fails. */
  text: string;
  /** The failed page's title bar title. */
  title?: string;
  /**
   * The first page has nothing to go back to: it gets no back arrow, and a button that starts
   * the app again.
   */
  first?: boolean;
  children: ReactNode;
}

interface PageBoundaryState {
  failed: boolean;
  /** The failed page's own element, which the page stack knows it by, holding the text now. */
  pageElement: HTMLElement | null;
}

export class PageBoundary extends Component<PageBoundaryProps, PageBoundaryState> {
  override state: PageBoundaryState = { failed: false, pageElement: null };
  private readonly anchor = createRef<HTMLDivElement>();

  static getDerivedStateFromError(): Partial<PageBoundaryState> {
    return { failed: true };
  }

  override componentDidMount(): void {
    this.takeBackThePage();
  }

  override componentDidUpdate(): void {
    this.takeBackThePage();
  }

  override componentWillUnmount(): void {
    this.state.pageElement?.remove();
  }

  /**
   * The page stack moves and removes a page by its element, which went with the failed screen:
   * it is put back where it was, emptied, to hold the text, so that it shows where the failed
   * page showed and goes when that page would have gone (a back action).
   */
  private takeBackThePage(): void {
    const anchor = this.anchor.current;
    if (!this.state.failed || this.state.pageElement !== null || anchor === null) return;
    const view = appViews().find((candidate) => candidate.el?.contains(anchor));
    const page = view?.pages.find((candidate) => candidate.el && !candidate.el.isConnected);
    if (page?.el === undefined) return;
    const element = page.el;
    element.replaceChildren();
    anchor.before(element);
    this.setState({ pageElement: element });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { text, title = 'Velnote', first = false } = this.props;
    const content = (
      <>
        <Navbar backLink={!first}>
          <NavTitle>
            <bdi>{title}</bdi>
          </NavTitle>
        </Navbar>
        <PageContent className="vn-placeholder">
          <p className="vn-placeholder-text" role="alert">
            {text}
          </p>
          {first && (
            <Button raised onClick={() => location.reload()}>
              Start again
            </Button>
          )}
        </PageContent>
      </>
    );
    const element = this.state.pageElement;
    return (
      <>
        <div hidden ref={this.anchor} />
        {element !== null &&
          createPortal(<BackLinksLabelled in={element}>{content}</BackLinksLabelled>, element)}
      </>
    );
  }
}

/** Its children, with the back arrows in `in` given their accessible name once drawn. */
class BackLinksLabelled extends Component<{ in: HTMLElement; children: ReactNode }> {
  override componentDidMount(): void {
    labelBackLinks(this.props.in);
  }

  override render(): ReactNode {
    return this.props.children;
  }
}

/**
 * `Screen` inside a boundary of its own, which says `pageFailedText` when it fails (`first`: the
 * first page, see `PageBoundary`).
 */
export function withPageBoundary<Props extends object>(
  Screen: ComponentType<Props>,
  { first = false }: { first?: boolean } = {},
): ComponentType<Props> {
  function Guarded(props: Props) {
    return (
      <PageBoundary text={pageFailedText} first={first}>
        <Screen {...props} />
      </PageBoundary>
    );
  }
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}
