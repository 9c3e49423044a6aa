/**
 * The pages Framework7-React keeps for each view, with the element the page stack knows each one
 * by. The package exports this state without types of its own.
 */
// @ts-expect-error -- the module has no type declarations
import { f7routers } from 'framework7-react/shared/f7.js';

export interface ViewPages {
  readonly el?: Element;
  readonly pages: Array<{ el?: HTMLElement }>;
}

/** Every view of the app, with its pages. */
export function appViews(): readonly ViewPages[] {
  return (f7routers as { views: ViewPages[] }).views;
}
