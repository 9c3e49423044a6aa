/*
 * Checks how a file's first bytes decide whether the image store takes it as a picture. The heads
 * are built from text and numbers by small helpers and hold only as much of each format as the
 * detection reads. The first suite hands them straight to the detection; the second wraps them in
 * Blobs, where the declared type can refuse a file before its bytes count. Nothing is written to
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { isPicture, pictureKindOf } from './image_store.ts';

/**
 * Text gives one byte per character code, so it must stay ASCII; bytes above 0x7F are passed as
 * number lists.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
/**
 * The box length before "ftyp" is big-endian, unlike the numbers in the RIFF, BMP and ICO heads:
 * 28 becomes 0, 0, 0, 28.
 */
const be32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

describe('pictureKindOf', () => {
  // Several heads sit right at a check's edge. The ICO is exactly the 22 bytes required. In the
  // BMP, 2 + 4 + 4 + 4 bytes put the header size 40 at offset 14; the text about cars is long
  // enough to reach that check, but has "cars" there, which is no known size.
  it.each<[string, Uint8Array, string | null]>([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'image/jpeg'],
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', le32(100), 'WEBPVP8 '), 'image/webp'],
    ['BMP', bytes('BM', le32(70), [0, 0, 0, 0], le32(54), le32(40), le32(1)), 'image/bmp'],
    [
      'ICO',
      bytes([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0], le32(68), le32(22)),
      'image/x-icon',
    ],
    ['AVIF', bytes(be32(28), 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'), 'image/avif'],
    ['AVIF sequence', bytes(be32(24), 'ftypavis', [0, 0, 0, 0], 'avismsf1'), 'image/avif'],
    // A drawing that can hold script is no picture the store takes.
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [
      'SVG after a declaration, a comment and a doctype',
      bytes([0xef, 0xbb, 0xbf], '<?xml version="1.0"?>\n<!-- drawn -->\n<!DOCTYPE svg>\n<svg>'),
      null,
    ],
    [
      'SVG that holds a script',
      bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>parent.__pwned=1</script></svg>'),
      null,
    ],
    [
      'HEIC, which browsers mostly cannot show',
      bytes(be32(24), 'ftypheic', [0, 0, 0, 0], 'mif1heic'),
      null,
    ],
    ['an MP4 video', bytes(be32(24), 'ftypisom', [0, 0, 0, 0], 'isomavc1'), null],
    ['plain text', bytes('just some text\n'), null],
    ['text that starts like a bitmap', bytes('BMW and other cars, listed by year'), null],
    ['HTML', bytes('<!DOCTYPE html><html><svg></svg></html>'), null],
    ['a PDF', bytes('%PDF-1.7\n'), null],
    ['a cut-off PNG signature', bytes([0x89], 'PNG'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, head, kind) => {
    expect(pictureKindOf(head)).toBe(kind);
  });
});

describe('isPicture', () => {
  const png = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');
  // A declared type only has to be empty or start with "image/", so PNG bytes typed as JPEG pass.
  // The SVG gets through that check too and is refused by its bytes.
  it.each<[string, Blob, boolean]>([
    ['picture bytes with a picture type', new Blob([png], { type: 'image/png' }), true],
    ['picture bytes with no type', new Blob([png]), true],
    ['picture bytes under another picture type', new Blob([png], { type: 'image/jpeg' }), true],
    ['picture bytes typed as text', new Blob([png], { type: 'text/plain' }), false],
    ['text typed as a picture', new Blob(['hello'], { type: 'image/png' }), false],
    ['an SVG drawing typed as one', new Blob(['<svg></svg>'], { type: 'image/svg+xml' }), false],
  ])('%s: %s', async (_name, file, expected) => {
    expect(await isPicture(file)).toBe(expected);
  });
});
