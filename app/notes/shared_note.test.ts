/*
 * Checks which shared parts reach a new note and in what form. Each row gives a title, text and
 * link, any of them missing, with the exact ops expected, or null when nothing is left after
 * trimming. The rows cover line break clean-up, dropping of repeated parts and the choice between
 * link and plain text.
 */
import { describe, expect, it } from 'vitest';
import { sharedNoteDocument, type SharedContent } from './shared_note.ts';

describe('sharedNoteDocument', () => {
  // With a title and a link, "A page\n" is pushed before the link op, and the "\n" left over ends
  // the link's line. The `javascript:` address parses as a URL, but its scheme is neither HTTP nor
  // HTTPS, so its op carries no `link` attribute.
  it.each<[string, SharedContent, unknown]>([
    ['a text alone', { text: 'Buy milk' }, [{ insert: 'Buy milk\n' }]],
    [
      'a text of several lines, Windows line breaks as the editor’s',
      { text: 'One\r\nTwo\rThree\n' },
      [{ insert: 'One\nTwo\nThree\n' }],
    ],
    [
      'a link alone, as a link',
      { url: 'https://example.org/a?b=c' },
      [
        { insert: 'https://example.org/a?b=c', attributes: { link: 'https://example.org/a?b=c' } },
        { insert: '\n' },
      ],
    ],
    [
      'a page’s title and its link',
      { title: 'A page', url: 'https://example.org/' },
      [
        { insert: 'A page\n' },
        { insert: 'https://example.org/', attributes: { link: 'https://example.org/' } },
        { insert: '\n' },
      ],
    ],
    [
      'a link shared as the text (as many apps do), with the title before it',
      { title: 'A page', text: 'https://example.org/' },
      [
        { insert: 'A page\n' },
        { insert: 'https://example.org/', attributes: { link: 'https://example.org/' } },
        { insert: '\n' },
      ],
    ],
    [
      'a link the text already holds, once',
      { text: 'Look at https://example.org/ now', url: 'https://example.org/' },
      [{ insert: 'Look at https://example.org/ now\n' }],
    ],
    ['a title the text repeats, once', { title: 'Same', text: 'Same' }, [{ insert: 'Same\n' }]],
    [
      'a title that starts the text, once',
      { title: 'Head', text: 'Head\nbody' },
      [{ insert: 'Head\nbody\n' }],
    ],
    [
      'an address of another scheme, as plain text',
      { url: 'javascript:alert(1)' },
      [{ insert: 'javascript:alert(1)\n' }],
    ],
    [
      'a text with a tag, as text',
      { text: '<img src=x onerror=alert(1)>' },
      [{ insert: '<img src=x onerror=alert(1)>\n' }],
    ],
    ['nothing but white space', { title: ' ', text: '\n\t', url: '' }, null],
    ['no parts', {}, null],
  ])('%s', (_, shared, document) => {
    // The comparison is by structure, so the same text split over more ops would fail.
    expect(sharedNoteDocument(shared)).toEqual(document);
  });
});
