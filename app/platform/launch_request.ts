/**
 * What the app was started for, besides itself: the installed app's "New note" shortcut, or
 * text and a link shared into it from another app (the manifest's share target, which opens
 * "/?title=…&text=…&url=…"). The address is read once at start-up and then put back to "/", so
 * that a reload starts the app as usual; the home screen acts on the request once it is up.
 */

/** The address of the manifest's "New note" shortcut. */
export const newNoteShortcutUrl = '/?action=new-note';

export type LaunchRequest =
  | { readonly kind: 'new-note' }
  | {
      readonly kind: 'share';
      readonly title: string | null;
      readonly text: string | null;
      readonly url: string | null;
    };

/** The request an address of the app makes, or null for a plain start. */
export function launchRequestOf(address: URL): LaunchRequest | null {
  const query = address.searchParams;
  if (query.has('title') || query.has('text') || query.has('url')) {
    return {
      kind: 'share',
      title: query.get('title'),
      text: query.get('text'),
      url: query.get('url'),
    };
  }
  if (query.get('action') === 'new-note') return { kind: 'new-note' };
  return null;
}

let pending: LaunchRequest | null = null;

/** Reads the request of the address the page was opened at, and puts the address back to "/". */
export function captureLaunchRequest(): void {
  const address = new URL(window.location.href);
  pending = launchRequestOf(address);
  if (address.search !== '') history.replaceState(history.state, '', address.pathname);
}

/** The captured request, once: later calls give null. */
export function takeLaunchRequest(): LaunchRequest | null {
  const request = pending;
  pending = null;
  return request;
}
