/*
 * Runs `typedWebAddress` over texts whose last word is, wraps or only resembles a web address, and
 * checks the position it reports.
 */
import { describe, expect, it } from 'vitest';
import { typedWebAddress } from './pasted_content.ts';

describe('typedWebAddress', () => {
  it.each<[string, string | null]>([
    ['see https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['http://example.org', 'http://example.org'],
    ['HTTPS://Example.org/Path', 'HTTPS://Example.org/Path'],
    ['end https://example.org/x.', 'https://example.org/x'],
    ['really https://example.org!?', 'https://example.org'],
    ['(https://example.org/wiki/A_(b))', 'https://example.org/wiki/A_(b)'],
    ['"https://example.org"', 'https://example.org'],
    ['<https://example.org>', 'https://example.org'],
    ['[https://example.org]', 'https://example.org'],
    ['https://example.org:8080/p', 'https://example.org:8080/p'],
    ['ftp://example.org', null],
    ['mailto:someone@example.org', null],
    ['xhttps://example.org', null],
    ['http://', null],
    ['https:///path', null],
    ['https://exa mple.org', null],
    ['example.org', null],
    ['', null],
  ])('%j', (text, address) => {
    // Only the last word counts, so the address with a space in it is judged by `mple.org` and
    // gives null.
    expect(typedWebAddress(text)?.address ?? null).toBe(address);
  });

  it('tells where the address stands in its word', () => {
    // The address has 19 characters; the opening bracket, the closing one and the full stop bring
    // the word to 22.
    expect(typedWebAddress('a (https://example.org).')).toEqual({
      address: 'https://example.org',
      wordLength: 22,
      offset: 1,
    });
  });
});
