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
