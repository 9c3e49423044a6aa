import type { Frame } from '../../binary/frame';
import type { TypeRegistry } from '../../registry/type_registry';

/**
 * Frames that can be collected a part at a time, giving the event loop back between the parts.
 * What the collection gives is what iterating them at its end would give, plus frames that were
 * replaced while it ran.
 */
export interface FramesInSteps extends Iterable<Frame> {
  collectInSteps(): Promise<Frame[]>;
  /**
   * Called by a compaction once the new file is in place, before any later write runs, with the
   * frames it holds in file order.
   */
  compacted?(written: readonly Frame[]): void;
}

/** Where a load puts the frames it reads from a box file (a box's keystore). */
export interface FrameLoadTarget {
  /** Starts a load: `insert` each frame read, in file order, then `finish`. */
  load(): { insert: (frame: Frame) => void; finish: () => void };
}

/** Frames encoded for one write: their bytes, until `release` gives the memory back. */
export interface EncodedFrames {
  readonly bytes: Uint8Array;
  release(): void;
}

/** What a write that finds the device full may compact the box file to. */
export interface SpaceToReclaim {
  /** The frames a compaction keeps. */
  readonly frames: FramesInSteps;
  /** True when the box file holds dead bytes, which a compaction would free. */
  hasDeadBytes(): boolean;
}

/** What a box needs from the files behind it. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** The length of the box file's valid part: where the next frame goes. */
  readonly fileBytes: number;
  /**
   * Takes the lock and loads every frame of the box file into `target`. `check`, when given, runs
   * once the frames are loaded, before anything of the file is changed (a damaged tail cut off);
   * when it throws, the load fails with its error and the file stays as it was.
   */
  initialize(registry: TypeRegistry, target: FrameLoadTarget, check?: () => void): Promise<void>;
  /**
   * Encodes the frames for `writeFrames` and gives each its length, at once; throws, having
   * changed nothing, when a value (or, unless `keysChecked`, a key) cannot be encoded.
   */
  encodeFrames(frames: readonly Frame[], keysChecked?: boolean): EncodedFrames;
  /**
   * Appends the frames with one write (of `encoded`, their bytes from `encodeFrames`, which it
   * releases; encoded here when absent); on success each frame has its length and offset. When
   * the write fails for lack of space and `reclaim` says there is room to win, the box file is
   * compacted to `reclaim.frames` and the write made once more, before any later operation runs;
   * a write that still finds no room fails with a KestryError NO_SPACE.
   */
  writeFrames(
    frames: readonly Frame[],
    encoded?: EncodedFrames,
    reclaim?: SpaceToReclaim,
  ): Promise<void>;
  /**
   * As `writeFrames`, but when nothing else is queued and the platform writes synchronously, the
   * write is made before this returns: then the result is undefined, and the frames have their
   * offsets (a write that fails is still reported through a promise). Else the result is
   * `writeFrames`'s.
   */
  writeFramesNow(
    frames: readonly Frame[],
    encoded: EncodedFrames,
    reclaim?: SpaceToReclaim,
  ): Promise<void> | undefined;
  /**
   * Rewrites the box file with only the given frames. Settles when a compaction that starts after
   * this call has ended: a request made while one is queued and not started joins it. With
   * `stillNeeded`, the compaction is skipped when, at its start, that says no (unless a request
   * without it has joined).
   */
  compact(frames: Iterable<Frame> | FramesInSteps, stillNeeded?: () => boolean): Promise<void>;
  /** Settles when every write and compaction requested so far has ended. */
  whenIdle(): Promise<void>;
  /** Closes the files and releases the lock. */
  close(): Promise<void>;
}
