// The cut-overs of the value codec, measured: at which size the second way of doing a thing
// starts to beat the first. Each constant in the engine that picks between two ways names this
// script; run it again when the platform changes.
//
//   node --import tsx bench/node/codec_thresholds.mjs [--quick]
//
// - writer, SHORT_STRING: a string encoded by the writer's own loop (`encodeShortString`), one
//   code unit at a time, against `TextEncoder.encodeInto`;
// - reader, SHORT_ASCII: a short ASCII string made by the reader's `shortString` (one
//   `String.fromCharCode` call per 8 bytes) against strict `TextDecoder.decode`;
// - reader, SLICE_MIN: an ASCII string cut out of a piece of text made natively from 256 KiB at
//   once (`Buffer.latin1Slice`) against strict `TextDecoder.decode`;
// - CRC-32, NATIVE_MIN_LENGTH: the engine's table-driven checksum (`Crc32.computeWithTables`)
//   against Node's native `zlib.crc32`.
//
// Every figure is the median over rounds of the time per operation, over a fixed set of inputs
// laid out in one buffer as a box file lays them out. The cut-over printed is the smallest size
// from which the second way is faster at every larger size measured.
import { Buffer, isAscii } from 'node:buffer';
import zlib from 'node:zlib';
import { Crc32 } from 'kestry/codec';
// The engine's own short-string functions, which its modules keep to themselves.
import { shortString } from '../../kestry/src/binary/binary_reader_impl.ts';
import { encodeShortString } from '../../kestry/src/binary/binary_writer_impl.ts';

const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 3 : 7;
const TARGET_MS = quick ? 20 : 60;

/** Median nanoseconds per call of `run(i)` for i over `count` inputs. */
function measure(count, run) {
  let iterations = count;
  // Grow the work until one round takes long enough to time.
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) run(i % count);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (ms >= TARGET_MS / 4) break;
    iterations *= 4;
  }
  const samples = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) run(i % count);
    samples.push(Number(process.hrtime.bigint() - start) / iterations);
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1];
}

/** Prints one table and the cut-over; `ways` maps a name to (size) => ns per operation. */
function compare(title, constant, sizes, [firstName, first], [secondName, second]) {
  console.log(`\n${title} (${constant})`);
  console.log(`${'size'.padStart(6)} ${firstName.padStart(18)} ${secondName.padStart(18)}`);
  const rows = sizes.map((size) => {
    const a = first(size);
    const b = second(size);
    console.log(
      `${String(size).padStart(6)} ${a.toFixed(1).padStart(15)} ns ${b.toFixed(1).padStart(15)} ns`,
    );
    return { size, secondFaster: b < a };
  });
  let cutOver;
  for (let i = rows.length - 1; i >= 0 && rows[i].secondFaster; i--) cutOver = rows[i].size;
  console.log(
    cutOver === undefined
      ? `${secondName} is not faster at the largest size measured`
      : `${secondName} is faster from ${cutOver} on`,
  );
}

const INPUTS = 256;

function asciiText(length, seed) {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(97 + ((seed + i * 7) % 26));
  return text;
}

// --- The writer's short strings -------------------------------------------------------------

const encoder = new TextEncoder();
const out = new Uint8Array(1 << 20);

function stringsOf(length) {
  return Array.from({ length: INPUTS }, (_, i) => asciiText(length, i));
}

compare(
  'Writer: encoding an ASCII string',
  'SHORT_STRING in binary_writer_impl.ts',
  [8, 16, 24, 32, 40, 48, 56, 64, 96, 128, 256],
  [
    'own loop',
    (size) => {
      const strings = stringsOf(size);
      return measure(INPUTS, (i) => encodeShortString(strings[i], out, (i * 512) & 0xfffff));
    },
  ],
  [
    'encodeInto',
    (size) => {
      const strings = stringsOf(size);
      return measure(
        INPUTS,
        (i) => encoder.encodeInto(strings[i], out.subarray((i * 512) & 0xfffff)).written,
      );
    },
  ],
);

// --- The reader's strings -------------------------------------------------------------------

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const PIECE_SIZE = 256 * 1024;

/** INPUTS ASCII strings of `length` bytes one after another, as in a box file of short values. */
function packedStrings(length) {
  const bytes = new Uint8Array(INPUTS * length);
  for (let i = 0; i < INPUTS; i++)
    encoder.encodeInto(asciiText(length, i), bytes.subarray(i * length));
  return bytes;
}

compare(
  'Reader: an ASCII string of a few bytes',
  'SHORT_ASCII in binary_reader_impl.ts',
  [2, 4, 6, 8, 10, 12, 14, 16, 20, 24],
  [
    'fromCharCode',
    (size) => {
      const bytes = packedStrings(size);
      return measure(INPUTS, (i) => shortString(bytes, i * size, size));
    },
  ],
  [
    'TextDecoder',
    (size) => {
      const bytes = packedStrings(size);
      return measure(INPUTS, (i) => decoder.decode(bytes.subarray(i * size, i * size + size)));
    },
  ],
);

compare(
  'Reader: an ASCII string',
  'SLICE_MIN in binary_reader_impl.ts',
  [16, 24, 32, 48, 64, 96, 128, 256, 1024],
  [
    'TextDecoder',
    (size) => {
      const bytes = packedStrings(size);
      return measure(INPUTS, (i) => decoder.decode(bytes.subarray(i * size, i * size + size)));
    },
  ],
  [
    'piece slice',
    (size) => {
      const bytes = packedStrings(size);
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // One piece per pass over the inputs, as the reader makes one per 256 KiB of the file.
      let piece = '';
      return measure(INPUTS, (i) => {
        const start = i * size;
        if (i === 0) piece = buffer.latin1Slice(0, Math.min(bytes.length, PIECE_SIZE));
        return isAscii(bytes.subarray(start, start + size)) && piece.slice(start, start + size);
      });
    },
  ],
);

// --- The checksum ---------------------------------------------------------------------------

function frameBytes(size) {
  const bytes = new Uint8Array(INPUTS * size);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

compare(
  'CRC-32 of a frame',
  'NATIVE_MIN_LENGTH in crc32.ts',
  [32, 64, 128, 256, 384, 512, 768, 1024, 2048, 8192],
  [
    'tables',
    (size) => {
      const bytes = frameBytes(size);
      return measure(INPUTS, (i) => Crc32.computeWithTables(bytes, i * size, size));
    },
  ],
  [
    'zlib.crc32',
    (size) => {
      const bytes = frameBytes(size);
      return measure(INPUTS, (i) => zlib.crc32(new Uint8Array(bytes.buffer, i * size, size), 0));
    },
  ],
);
