import { BinaryWriterImpl, INITIAL_BUFFER_SIZE } from '../../binary/binary_writer_impl';
import type { Frame } from '../../binary/frame';
import { isNoSpace, type FileSystem, type RandomAccessFile } from '../../fs/file_system';
import { BufferedFileReader } from '../../io/buffered_file_reader';
import { BufferedFileWriter } from '../../io/buffered_file_writer';
import { FrameIoHelper, NO_RECOVERY_NEEDED } from '../../io/frame_io_helper';
import { KestryError, KestryErrorCode } from '../../kestry_error';
import type { TypeRegistry } from '../../registry/type_registry';
import { yieldToEventLoop } from '../../util/yield_to_event_loop';
import { lockBoxFile } from './box_lock';
import {
  compactionPathOf,
  keptBuffer,
  SORTED_PER_STEP,
  writtenFramesInFileOrder,
} from './compaction_order';
import { keepCutBytes } from './cut_bytes';
import { ReadWriteSync } from './read_write_sync';
import type {
  EncodedFrames,
  FrameLoadTarget,
  FramesInSteps,
  SpaceToReclaim,
  StorageBackend,
} from './storage_backend';

export const RECOVERING_MESSAGE = 'Recovering corrupted box.';
const UNEXPECTED_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';

function noSpaceError(boxPath: string, cause: unknown): KestryError {
  return new KestryError(
    `The device has no room left to write to the box file "${boxPath}".`,
    KestryErrorCode.NO_SPACE,
    { cause },
  );
}

/**
 * The files of one box: a reader and a writer on the box file and the held lock file. Appends run
 * one after another in request order; a compaction or the close waits for everything requested
 * before it.
 */
export class StorageBackendVm implements StorageBackend {
  readonly frameHelper: FrameIoHelper;
  readonly sync = new ReadWriteSync();
  /** The box file opened for reading; used by compaction only. */
  readRaf: RandomAccessFile | undefined;
  /** The box file opened for writing; every write goes to its position. */
  writeRaf: RandomAccessFile | undefined;
  /** The lock file, held under an exclusive lock. */
  lockRaf: RandomAccessFile | undefined;
  /** Length of the valid part of the box file: where the next frame goes. */
  writeOffset = 0;
  registry: TypeRegistry | undefined;
  /** Where the open kept the bytes it cut off the box file; undefined when it cut nothing. */
  cutFile: string | undefined;
  /** The compaction requested and not started yet, which a later request joins. */
  private queuedCompaction: QueuedCompaction | undefined;
  private compactionRunning = false;
  /** A failed write could not put `writeRaf`'s position back: set it before the next write. */
  private positionLost = false;
  /**
   * The buffers of the last compaction's reader and writer, kept for the next one when they are
   * no larger than KEPT_COMPACTION_BUFFER_MAX: a box that compacts often makes them once.
   */
  private compactionReadBuffer: Uint8Array | undefined;
  private compactionWriteBuffer: Uint8Array | undefined;

  constructor(
    readonly fileSystem: FileSystem,
    /** The box file, D/N.kestry. */
    readonly path: string,
    /** The lock file, D/N.lock. */
    readonly lockPath: string,
  ) {
    this.frameHelper = new FrameIoHelper(fileSystem);
  }

  /** A compaction is queued or running. */
  get compactionScheduled(): boolean {
    return this.queuedCompaction !== undefined || this.compactionRunning;
  }

  get fileBytes(): number {
    return this.writeOffset;
  }

  /** True while this backend holds the lock on its lock file. */
  get holdsLock(): boolean {
    return this.lockRaf !== undefined;
  }

  /** Opens the box file for reading and for writing at its end. */
  async open(): Promise<void> {
    this.readRaf = await this.fileSystem.open(this.path, 'read');
    this.writeRaf = await this.fileSystem.open(this.path, 'writeAtEnd');
    this.writeOffset = await this.writeRaf.length();
  }

  /**
   * Takes the box's lock (see `lockBoxFile`); fails with a KestryError BOX_LOCKED while another
   * holder has it, holding nothing.
   */
  async acquireLock(): Promise<void> {
    if (this.lockRaf !== undefined) return;
    this.lockRaf = await lockBoxFile(this.fileSystem, this.lockPath);
  }

  async initialize(
    registry: TypeRegistry,
    target: FrameLoadTarget,
    check?: () => void,
  ): Promise<void> {
    this.registry = registry;
    await this.acquireLock();
    const readRaf = this.readRaf ?? (await this.reopenBoxFile()).readRaf;
    const recovery = await this.frameHelper.framesFromHandle(readRaf, target, registry);
    check?.();
    if (recovery !== NO_RECOVERY_NEEDED) {
      console.log(RECOVERING_MESSAGE);
      this.cutFile = await keepCutBytes(this.fileSystem, this.path, readRaf, recovery);
      const writeRaf = this.writeRaf ?? (await this.reopenBoxFile()).writeRaf;
      await writeRaf.truncate(recovery);
      await writeRaf.setPosition(recovery);
      this.writeOffset = recovery;
    }
  }

  encodeFrames(frames: readonly Frame[], keysChecked = false): EncodedFrames {
    const writer = new BinaryWriterImpl(this.registry!);
    try {
      // A large batch would otherwise grow the buffer step by step, copying what it holds each
      // time and touching fresh memory at every step: room for the least it can take is made at once.
      if (frames.length > 1) writer.reserveBytes(leastEncodedSize(frames));
      for (const frame of frames) {
        frame.length = writer.writeFrame(frame, keysChecked);
      }
    } catch (error) {
      writer.release();
      throw error;
    }
    return new WriterBytes(writer);
  }

  writeFrames(
    frames: readonly Frame[],
    encoded?: EncodedFrames,
    reclaim?: SpaceToReclaim,
  ): Promise<void> {
    let bytes: EncodedFrames;
    try {
      bytes = ownBytes(encoded ?? this.encodeFrames(frames));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.sync.syncWrite(async () => {
      try {
        await this.appendFrames(frames, bytes, reclaim);
      } finally {
        bytes.release();
      }
    });
  }

  writeFramesNow(
    frames: readonly Frame[],
    encoded: EncodedFrames,
    reclaim?: SpaceToReclaim,
  ): Promise<void> | undefined {
    const writeRaf = this.writeRaf;
    if (writeRaf?.writeNow === undefined || !this.sync.isIdle || this.positionLost) {
      return this.writeFrames(frames, encoded, reclaim);
    }
    try {
      writeRaf.writeNow(encoded.bytes);
    } catch (error) {
      // What the failed write left is dealt with as a queued write's failure is, in a task of the
      // queue: requested now, it runs before any operation requested after this call.
      const bytes = ownBytes(encoded);
      return this.sync.syncWrite(async () => {
        try {
          await this.rollBack(writeRaf);
          await this.afterFailedAppend(error, bytes, reclaim);
          this.placeFrames(frames);
        } finally {
          bytes.release();
        }
      });
    }
    encoded.release();
    this.placeFrames(frames);
    return undefined;
  }

  compact(frames: Iterable<Frame> | FramesInSteps, stillNeeded?: () => boolean): Promise<void> {
    const queued = this.queuedCompaction;
    if (queued !== undefined) {
      if (stillNeeded === undefined) queued.stillNeeded = undefined;
      return queued.done;
    }
    const compaction: QueuedCompaction = { stillNeeded, done: Promise.resolve() };
    this.queuedCompaction = compaction;
    compaction.done = this.sync.syncReadWrite(async () => {
      // Started: a request from now on waits for another compaction, after this one.
      this.queuedCompaction = undefined;
      if (compaction.stillNeeded !== undefined && !compaction.stillNeeded()) return;
      this.compactionRunning = true;
      try {
        await this.rewrite(frames);
      } finally {
        this.compactionRunning = false;
      }
    });
    return compaction.done;
  }

  whenIdle(): Promise<void> {
    return this.sync.idle();
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(() => this.closeFiles());
  }

  private async appendFrames(
    frames: readonly Frame[],
    encoded: EncodedFrames,
    reclaim: SpaceToReclaim | undefined,
  ): Promise<void> {
    try {
      await this.appendBytes(encoded.bytes);
    } catch (error) {
      await this.afterFailedAppend(error, encoded, reclaim);
    }
    this.placeFrames(frames);
  }

  /**
   * After a write of `encoded` failed with `error` and was rolled back: fails with the error,
   * unless the device was full and compacting to `reclaim.frames` makes room for the write again.
   */
  private async afterFailedAppend(
    error: unknown,
    encoded: EncodedFrames,
    reclaim: SpaceToReclaim | undefined,
  ): Promise<void> {
    if (!isNoSpace(error)) throw error;
    if (reclaim === undefined || !reclaim.hasDeadBytes()) throw noSpaceError(this.path, error);
    // Room a compaction frees: this task holds the file, so nothing runs between it and the
    // second try, and the frames still land in request order.
    try {
      await this.rewrite(reclaim.frames);
      await this.appendBytes(encoded.bytes);
    } catch (again) {
      throw isNoSpace(again) ? noSpaceError(this.path, again) : again;
    }
  }

  /** Gives the frames just appended at `writeOffset` their offsets, and moves it past them. */
  private placeFrames(frames: readonly Frame[]): void {
    let offset = this.writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length!;
    }
    this.writeOffset = offset;
  }

  /**
   * Writes the bytes at `writeOffset`; when the write fails, cuts off what it left and puts the
   * position back, so that the next write starts at `writeOffset` again.
   */
  private async appendBytes(bytes: Uint8Array): Promise<void> {
    const writeRaf = this.writeRaf ?? (await this.reopenBoxFile()).writeRaf;
    if (this.positionLost) {
      await writeRaf.setPosition(this.writeOffset);
      this.positionLost = false;
    }
    try {
      await writeRaf.write(bytes);
    } catch (error) {
      await this.rollBack(writeRaf);
      throw error;
    }
  }

  /**
   * After a failed write: whole frames that a torn write left would come back at the next open, so
   * they are cut off; and the next write must start at writeOffset, not after what this one left.
   */
  private async rollBack(writeRaf: RandomAccessFile): Promise<void> {
    try {
      await writeRaf.truncate(this.writeOffset);
    } catch {
      // The next write overwrites them, or the next open cuts what is left of them.
    }
    try {
      await writeRaf.setPosition(this.writeOffset);
    } catch {
      this.positionLost = true;
    }
  }

  private async rewrite(frames: Iterable<Frame> | FramesInSteps): Promise<void> {
    const readRaf = this.readRaf ?? (await this.reopenBoxFile()).readRaf;
    const compactionPath = compactionPathOf(this.path);
    let list: Frame[];

    await readRaf.setPosition(0);
    const reader = new BufferedFileReader(
      readRaf,
      BufferedFileReader.defaultBufferSize,
      this.compactionReadBuffer,
    );
    this.compactionReadBuffer = undefined;
    const compactionRaf = await this.fileSystem.open(compactionPath, 'createOrEmpty');
    try {
      const writer = new BufferedFileWriter(compactionRaf, this.compactionWriteBuffer);
      this.compactionWriteBuffer = undefined;
      list = await writtenFramesInFileOrder(
        'collectInSteps' in frames ? await frames.collectInSteps() : Array.from(frames),
      );
      for (const frame of list) {
        const length = frame.length!;
        // Dead frames before this one are passed over; a box file that ends before the frame
        // shows when the frame itself is loaded.
        const skip = frame.offset - (reader.fileOffset - reader.remaining);
        if (skip !== 0) await reader.skip(skip);
        if (reader.remaining < length && (await reader.loadBytes(length)) < length) {
          throw new KestryError(UNEXPECTED_EOF_MESSAGE, KestryErrorCode.UNEXPECTED_EOF);
        }
        writer.add(reader.buffer.subarray(reader.bufferOffset, reader.bufferOffset + length));
        reader.bufferOffset += length;
        if (writer.bufferedBytes >= BufferedFileWriter.maxBufferSize) {
          await writer.flush();
          // One piece per turn of the event loop: the rest of the program runs between them.
          await yieldToEventLoop();
        }
      }
      await writer.flush();
      this.compactionReadBuffer = keptBuffer(reader.buffer);
      this.compactionWriteBuffer = keptBuffer(writer.spareBuffer);
    } finally {
      await compactionRaf.close();
    }

    await this.closeBoxFile();
    try {
      await this.fileSystem.rename(compactionPath, this.path);
    } catch (error) {
      // The box file is as it was: keep serving it. The next open removes the compaction file.
      await this.open().catch(() => {});
      throw error;
    }
    // The new file is the box file now, whether or not reopening it works.
    // In steps too: writes and compactions wait for this task, and nothing else reads offsets.
    let offset = 0;
    for (let i = 0; i < list.length; i++) {
      const frame = list[i];
      frame.offset = offset;
      offset += frame.length!;
      if (i % SORTED_PER_STEP === SORTED_PER_STEP - 1) await yieldToEventLoop();
    }
    this.writeOffset = offset;
    if ('compacted' in frames) frames.compacted?.(list);
    try {
      await this.open();
    } catch (error) {
      this.positionLost = true;
      throw error;
    }
  }

  /**
   * Closes every handle, releasing the lock and deleting the lock file, even when a step fails;
   * then fails with the first error. Only a holder deletes the lock file (one that never got the
   * lock would take it from the holder), and in an order that never deletes a file another opener
   * has locked (see `closeAndDelete`).
   */
  private async closeFiles(): Promise<void> {
    const lockRaf = this.lockRaf;
    this.lockRaf = undefined;
    const errors = await this.closeBoxFileCollectingErrors();
    try {
      await lockRaf?.closeAndDelete();
    } catch (error) {
      errors.push(error);
    }
    if (errors.length > 0) throw errors[0];
  }

  private async closeBoxFile(): Promise<void> {
    const errors = await this.closeBoxFileCollectingErrors();
    if (errors.length > 0) throw errors[0];
  }

  private async closeBoxFileCollectingErrors(): Promise<unknown[]> {
    const handles = [this.readRaf, this.writeRaf];
    this.readRaf = undefined;
    this.writeRaf = undefined;
    const errors: unknown[] = [];
    for (const handle of handles) {
      try {
        await handle?.close();
      } catch (error) {
        errors.push(error);
      }
    }
    return errors;
  }

  /**
   * Opens the box file's handles again after a compaction lost them (its close or reopen failed),
   * so that one failed step does not make every later write fail.
   */
  private async reopenBoxFile(): Promise<{
    readRaf: RandomAccessFile;
    writeRaf: RandomAccessFile;
  }> {
    await this.closeBoxFile().catch(() => {});
    await this.open();
    this.positionLost = false;
    return { readRaf: this.readRaf!, writeRaf: this.writeRaf! };
  }
}

/** Frames encoded into a writer's buffer, which goes back to the writers' pool at `release`. */
class WriterBytes implements EncodedFrames {
  readonly bytes: Uint8Array;

  constructor(readonly writer: BinaryWriterImpl) {
    this.bytes = writer.toBytes();
  }

  release(): void {
    this.writer.release();
  }
}

const keepNothing = (): void => {};

/**
 * The bytes of a write that waits for its turn. Many puts may wait at once: each keeps only its own
 * bytes, and a writer's first buffer, a window of a shared slab, goes back at once for the next.
 */
function ownBytes(encoded: EncodedFrames): EncodedFrames {
  if (!(encoded instanceof WriterBytes) || encoded.writer.bufferSize > INITIAL_BUFFER_SIZE) {
    return encoded;
  }
  const bytes = encoded.bytes.slice();
  encoded.release();
  return { bytes, release: keepNothing };
}

interface QueuedCompaction {
  /** Undefined once a request that must compact has joined. */
  stillNeeded: (() => boolean) | undefined;
  done: Promise<void>;
}

/**
 * The fewest bytes the frames can take: a string takes at least one byte per code unit; any other
 * value, at least its type id.
 */
function leastEncodedSize(frames: readonly Frame[]): number {
  let size = 0;
  for (const frame of frames) {
    // Length, key type, the key, the checksum.
    size += typeof frame.key === 'string' ? 10 + frame.key.length : 13;
    if (frame.deleted) continue;
    const value = frame.value;
    // A string's type id and count.
    size += typeof value === 'string' ? 5 + value.length : 1;
  }
  return size;
}
