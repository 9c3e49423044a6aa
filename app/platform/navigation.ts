/**
 * The page stack: pages are pushed with the router's standard transition and popped only through
 * the back stack, so the browser's back action, the title bar's back arrow and a page's own
 * back all take the same road.
 */
import { f7 } from 'framework7-react';
import type { Router } from 'framework7/types';
import { goBack, pushBackEntry } from './back_stack.ts';

function mainRouter(): Router.Router {
  const view = f7.views.main;
  if (!view) throw new Error('The main view is not ready');
  return view.router;
}

/** Pushes the page of `url` (a route of the app) on the stack, passing `props` to its screen. */
export function pushPage(url: string, props?: Record<string, unknown>): void {
  const router = mainRouter();
  pendingOpener = focusedControl();
  router.navigate(url, props ? { props } : {});
  pushBackEntry(() => popPage(router));
}

/** Pops the top page; while a transition is running the router refuses, so try again after it. */
function popPage(router: Router.Router, attempt = 0): void {
  if (router.history.length <= 1) return;
  if (router.allowPageChange) {
    router.back();
    return;
  }
  if (attempt < 50) window.setTimeout(() => popPage(router, attempt + 1), 20);
}

const backLinkSelector = '.navbar a.back, .navbar .link.back';

/** Makes the title bars' back arrows use the back stack. Installed once, before the first page. */
export function installBackLinks(): void {
  // Capture on window runs before the UI platform's own click handling on the document.
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(backLinkSelector)) return;
      event.preventDefault();
      event.stopPropagation();
      goBack();
    },
    true,
  );
}

/** Gives the back arrows of a new page their accessible name (the arrow is an icon only). */
export function labelBackLinks(pageEl: Element): void {
  for (const link of pageEl.querySelectorAll(backLinkSelector)) {
    if (!link.hasAttribute('aria-label')) link.setAttribute('aria-label', 'Back');
    link.setAttribute('role', 'button');
  }
}

/** Makes the title in `root`'s title bar a heading: it names the page. */
export function markPageTitle(root: Element | null | undefined): void {
  const title = root?.querySelector('.navbar .title') ?? null;
  title?.setAttribute('role', 'heading');
  title?.setAttribute('aria-level', '1');
}

/** What the UI platform tells about a page in its page events. */
export interface PageEvent {
  readonly el: HTMLElement;
  /** 'forward' for a page pushed, 'backward' for one that the back action shows again. */
  readonly direction?: string;
}

/** The pushed pages, lowest first, each with the control that had the focus when it came in. */
const pushed: { page: HTMLElement; opener: HTMLElement | null }[] = [];
let pendingOpener: HTMLElement | null = null;

/** The focused control (none while the focus is on the page's body). */
export function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Where the focus goes on a page that comes in: the control in its title (the editor's title
 * button), else the title itself, else its first control.
 */
function focusTargetOf(page: HTMLElement): HTMLElement | null {
  const title = page.querySelector<HTMLElement>('.navbar .title');
  const inTitle = title?.querySelector<HTMLElement>('button, a[href], input');
  if (inTitle) return inTitle;
  if (title && title.textContent?.trim()) {
    title.tabIndex = -1;
    return title;
  }
  return page.querySelector<HTMLElement>('button, a[href], input, [tabindex="0"]');
}

/** Every page of the view but `current` is inert: out of the tab order and the accessibility tree. */
function inertAllBut(current: HTMLElement): void {
  const view = current.parentElement;
  if (view === null) return;
  for (const page of view.querySelectorAll<HTMLElement>(':scope > .page')) {
    page.inert = page !== current;
  }
}

/** A page made: its title becomes its heading; a page made below the current one is inert. */
export function preparePage(page: PageEvent): void {
  markPageTitle(page.el);
  // A page made again below the current one (kept ready for the back action) is inert.
  if (page.el.classList.contains('page-previous')) page.el.inert = true;
}

/**
 * A page comes in (the UI platform's page event before its transition): it takes the focus
 * (before the page under it is hidden, so no hidden page keeps it) and every page under it
 * becomes inert; going back gives the focus back to the control that opened the page that leaves.
 */
export function focusIncomingPage(page: PageEvent): void {
  if (page.direction === 'forward') {
    const focused = focusedControl();
    const opener = focused && !page.el.contains(focused) ? focused : pendingOpener;
    pendingOpener = null;
    pushed.push({ page: page.el, opener });
    focusTargetOf(page.el)?.focus({ preventScroll: true });
    inertAllBut(page.el);
  } else if (page.direction === 'backward') {
    let leaving: { opener: HTMLElement | null } | undefined;
    while (pushed.length > 0 && pushed.at(-1)!.page !== page.el) leaving = pushed.pop();
    page.el.inert = false;
    const opener = leaving?.opener;
    const target =
      opener?.isConnected && page.el.contains(opener) ? opener : focusTargetOf(page.el);
    target?.focus({ preventScroll: true });
    inertAllBut(page.el);
  }
}
