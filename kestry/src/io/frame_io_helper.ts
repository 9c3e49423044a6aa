import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Frame } from '../binary/frame';
import type { FrameLoadTarget } from '../backend/vm/storage_backend';
import { KestryError, KestryErrorCode } from '../kestry_error';
import type { FileSystem, RandomAccessFile } from '../fs/file_system';
import type { TypeRegistry } from '../registry/type_registry';

/** Recovery offset that means every byte of the file belongs to a good frame. */
export const NO_RECOVERY_NEEDED = -1;

/** Where reading a run of bytes stopped, and whether a bad frame stopped it. */
interface LoadEnd {
  end: number;
  bad: boolean;
}

/**
 * Reads frames from `reader` into `insert` until its bytes end or a frame is bad. Unless `last`,
 * more bytes follow in the file, so a frame that the bytes hold only part of ends the run instead
 * of being bad. `end` is the offset in the reader's bytes where reading stopped.
 */
function loadFrames(
  reader: BinaryReaderImpl,
  fileOffset: number,
  last: boolean,
  insert: (frame: Frame) => void,
  deferValues: boolean,
): LoadEnd {
  while (reader.availableBytes > 0) {
    const start = reader.offset;
    if (!last && reader.availableBytes < Math.max(4, reader.peekUint32())) {
      return { end: start, bad: false };
    }
    let frame: Frame | undefined;
    try {
      frame = reader.readFrame(fileOffset + start, deferValues);
    } catch (error) {
      throw undecodableFrameError(error, fileOffset + start);
    }
    if (frame === undefined) return { end: start, bad: true };
    insert(frame);
  }
  return { end: reader.offset, bad: false };
}

/**
 * A frame helper that reads the box file itself, forward in pieces of `pieceSize` bytes (larger
 * when a frame is), so that a file of any length can be loaded. Each piece is memory of its own:
 * where the platform checks text natively, string and byte values are checked at load and decoded
 * from their piece when first read, so a piece lives as long as one of its values is undecoded.
 */
export class FrameIoHelper {
  static readonly defaultPieceSize = 8 * 1024 * 1024;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly pieceSize = FrameIoHelper.defaultPieceSize,
  ) {}

  /**
   * Inserts every frame of the box file at `path` into the keystore, in file order and without
   * events, up to the first bytes that are not a whole, intact frame. The result is where those
   * bytes start, or -1 when there are none.
   */
  async framesFromFile(
    path: string,
    keystore: FrameLoadTarget,
    registry: TypeRegistry,
  ): Promise<number> {
    const file = await this.fileSystem.open(path, 'read');
    try {
      return await this.framesFromHandle(file, keystore, registry);
    } finally {
      await file.close();
    }
  }

  /** As `framesFromFile`, through a handle opened for reading, from its start. */
  async framesFromHandle(
    file: RandomAccessFile,
    keystore: FrameLoadTarget,
    registry: TypeRegistry,
  ): Promise<number> {
    await file.setPosition(0);
    const fileLength = await file.length();
    const load = keystore.load();
    try {
      /** File offset of the first byte of `carried`: where the next frame starts. */
      let pieceStart = 0;
      let carried = new Uint8Array(0);
      for (;;) {
        const left = fileLength - pieceStart;
        if (left === 0) return NO_RECOVERY_NEEDED;
        // A frame longer than a piece gets a piece of its length (never more than the file has),
        // and every piece holds more than the bytes carried into it.
        const frameLength = carried.length >= 4 ? peekUint32(carried) : 0;
        const size = Math.min(left, Math.max(this.pieceSize, frameLength, carried.length + 1));
        const piece = new Uint8Array(size);
        piece.set(carried);
        let filled = carried.length;
        while (filled < size) {
          const read = await file.readInto(piece, filled, size - filled);
          if (read === 0) break;
          filled += read;
        }
        const bytes = filled === size ? piece : piece.subarray(0, filled);
        const last = filled < size || pieceStart + filled >= fileLength;
        const reader = new BinaryReaderImpl(bytes, registry);
        const { end, bad } = loadFrames(reader, pieceStart, last, load.insert, true);
        if (bad || last) return end === bytes.length ? NO_RECOVERY_NEEDED : pieceStart + end;
        carried = bytes.slice(end);
        pieceStart += end;
      }
    } finally {
      load.finish();
    }
  }
}

/**
 * The error of a frame whose checksum is right but which cannot be decoded: the engine's own
 * errors as they are; any other (a RangeError for a count beyond the frame, a TypeError for
 * invalid UTF-8, a SyntaxError for a big integer's text) as a KestryError CORRUPT_FRAME, with the
 * decoder's error as its cause.
 */
function undecodableFrameError(error: unknown, offset: number): unknown {
  if (error instanceof KestryError) return error;
  const shown = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new KestryError(
    `Cannot decode the frame at offset ${offset}, whose checksum is right: ${shown}`,
    KestryErrorCode.CORRUPT_FRAME,
    { cause: error },
  );
}

function peekUint32(bytes: Uint8Array): number {
  return (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
}
