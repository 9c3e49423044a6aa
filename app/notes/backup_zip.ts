/**
 * The zip file of a backup, read entry by entry: the central directory is read first (two
 * entries of one name are refused), and an entry is inflated only when asked for, up to a size
 * limit that holds whatever the directory claims: the inflating stops as soon as the entry
 * grows past its declared size or the limit, so a small file that inflates to gigabytes costs
 * no more than the limit. Every inflated entry is checked against its CRC-32.
 */
import { Inflate } from 'fflate';
import { Crc32 } from 'kestry/codec';

/** A file that cannot be imported; the message says why, in words for the user. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export const notAnExport = 'This file is not a Velnote notes export.';
const notAZip = `${notAnExport} It is no zip file, or it is damaged.`;

const MiB = 2 ** 20;

/** The most a backup's notes.json may inflate to. */
export const notesJsonLimit = 256 * MiB;
/** The most one picture of a backup may inflate to. */
export const pictureLimit = 64 * MiB;

/** How much compressed data goes into the inflater at a time: it inflates to 1,032 times that at most. */
const pieceLength = 16 * 1024;

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  /** The inflated size the directory declares; 0xFFFFFFFF for one too large for the field. */
  readonly size: number;
  readonly localOffset: number;
}

/** "1,024 MiB" */
export function mebibytes(bytes: number): string {
  return `${Math.ceil(bytes / MiB).toLocaleString('en-US')} MiB`;
}

/** The entries of a zip file, inflated one at a time on request. */
export class ZipArchive {
  private constructor(
    private readonly bytes: Uint8Array,
    private readonly entries: ReadonlyMap<string, ZipEntry>,
  ) {}

  /** Reads the central directory; throws a BackupError when it cannot be read. */
  static open(bytes: Uint8Array): ZipArchive {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const lowest = Math.max(0, bytes.length - 22 - 0xffff);
    let end = bytes.length - 22;
    while (end >= lowest && view.getUint32(end, true) !== 0x06054b50) end--;
    if (end < lowest) throw new BackupError(notAZip);
    const count = view.getUint16(end + 10, true);
    let at = view.getUint32(end + 16, true);
    const decoder = new TextDecoder();
    const entries = new Map<string, ZipEntry>();
    for (let i = 0; i < count; i++) {
      if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) {
        throw new BackupError('The file is damaged: its list of contents cannot be read.');
      }
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      if (at + 46 + nameLength > bytes.length) {
        throw new BackupError('The file is damaged: its list of contents cannot be read.');
      }
      const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
      if (entries.has(name)) {
        throw new BackupError(`The file is damaged: it holds two entries named "${name}".`);
      }
      entries.set(name, {
        name,
        flags: view.getUint16(at + 8, true),
        method: view.getUint16(at + 10, true),
        crc: view.getUint32(at + 16, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        localOffset: view.getUint32(at + 42, true),
      });
      at += 46 + nameLength + extraLength + commentLength;
    }
    return new ZipArchive(bytes, entries);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The names of the entries, in the directory's order. */
  names(): IterableIterator<string> {
    return this.entries.keys();
  }

  /** The inflated size the directory declares for `name` (0 for none). */
  declaredSize(name: string): number {
    return this.entries.get(name)?.size ?? 0;
  }

  /** The compressed size of `name` in the file (0 for none). */
  compressedSize(name: string): number {
    return this.entries.get(name)?.compressedSize ?? 0;
  }

  /**
   * The contents of `name`. Throws a BackupError when the directory declares more than `limit`
   * bytes (`tooLarge` says it in the user's words), when the data inflates to anything but its
   * declared size, or when its CRC-32 differs. `onProgress` is told of each piece of compressed
   * data read.
   */
  inflate(
    name: string,
    limit: number,
    tooLarge: (size: number) => string,
    onProgress?: (compressedBytes: number) => void,
  ): Uint8Array {
    const entry = this.entries.get(name);
    if (entry === undefined) throw new Error(`The file holds no ${name}.`);
    if (entry.size > limit) throw new BackupError(tooLarge(entry.size));
    const damaged = () =>
      new BackupError(`The file is damaged: ${name} does not read back as it was written.`);
    if ((entry.flags & 1) !== 0 || (entry.method !== 0 && entry.method !== 8)) {
      throw new BackupError(
        `The file is damaged: ${name} is encrypted or compressed in a way Velnote cannot read.`,
      );
    }
    const data = this.compressedData(entry);
    let inflated: Uint8Array;
    if (entry.method === 0) {
      if (data.length !== entry.size) throw damaged();
      inflated = data.slice();
      onProgress?.(data.length);
    } else {
      inflated = inflateUpTo(data, entry.size, damaged, onProgress);
    }
    if (Crc32.compute(inflated, 0, inflated.length) !== entry.crc) throw damaged();
    return inflated;
  }

  private compressedData(entry: ZipEntry): Uint8Array {
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    const at = entry.localOffset;
    if (at + 30 > this.bytes.length || view.getUint32(at, true) !== 0x04034b50) {
      throw new BackupError(`The file is damaged: ${entry.name} cannot be found in it.`);
    }
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + entry.compressedSize;
    if (end > this.bytes.length) {
      throw new BackupError(`The file is damaged: ${entry.name} is cut short.`);
    }
    return this.bytes.subarray(start, end);
  }
}

/** Inflates `data`, which must come to exactly `size` bytes; stops as soon as it passes that. */
function inflateUpTo(
  data: Uint8Array,
  size: number,
  damaged: () => Error,
  onProgress?: (compressedBytes: number) => void,
): Uint8Array {
  const result = new Uint8Array(size);
  let length = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > size) throw damaged();
    result.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < data.length && !ended; at += pieceLength) {
      const piece = data.subarray(at, Math.min(data.length, at + pieceLength));
      inflater.push(piece, at + pieceLength >= data.length);
      onProgress?.(piece.length);
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw damaged();
  }
  if (!ended || length !== size) throw damaged();
  return result;
}
