/*
 * Feeds a table of addresses to `launchRequestOf` and compares each parsed request with the
 * expected one, without touching the page's own address or the captured request.
 */
import { describe, expect, it } from 'vitest';
import { launchRequestOf, newNoteShortcutUrl } from './launch_request.ts';

describe('launchRequestOf', () => {
  // An empty parameter and a missing one differ: `title=` gives '' while the absent `url` gives
  // null. In `%E2%28%A1`, the byte E2 lacks its continuation and A1 has no lead byte, so each
  // becomes U+FFFD around the intact "(".
  it.each([
    ['a plain start', '/', null],
    ['another query', '/?utm_source=home', null],
    ['the "New note" shortcut', newNoteShortcutUrl, { kind: 'new-note' }],
    ['an unknown action', '/?action=delete-all', null],
    [
      'a shared text',
      '/?title=&text=Buy%20milk%0Aand%20bread',
      { kind: 'share', title: '', text: 'Buy milk\nand bread', url: null },
    ],
    [
      'a shared link, its title with characters of every kind',
      '/?title=%C5%81%C3%B3d%C5%BA+%26+%3Cb%3E&url=https%3A%2F%2Fexample.org%2F%3Fa%3D1',
      { kind: 'share', title: 'Łódź & <b>', text: null, url: 'https://example.org/?a=1' },
    ],
    [
      'broken percent-encoding, replaced rather than refused',
      '/?text=%E2%28%A1',
      { kind: 'share', title: null, text: '\uFFFD(\uFFFD', url: null },
    ],
    [
      'a share that also names the shortcut: the share',
      '/?action=new-note&text=x',
      { kind: 'share', title: null, text: 'x', url: null },
    ],
  ])('%s', (_, address, request) => {
    // The rows hold relative addresses, which `URL` rejects without a base.
    expect(launchRequestOf(new URL(address, 'https://velnote.test'))).toEqual(request);
  });
});
