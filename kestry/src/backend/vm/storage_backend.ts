import type { Frame } from '../../binary/frame';
import type { Keystore } from '../../box/keystore';
import type { TypeRegistry } from '../../registry/type_registry';

/**
 * Frames that can be collected a part at a time, giving the event loop back between the parts.
 * What the collection gives is what iterating them at its end would give, plus frames that were
 * replaced while it ran.
 */
export interface FramesInSteps extends Iterable<Frame> {
  collectInSteps(): Promise<Frame[]>;
}

/** Frames encoded for one write: their bytes, until `release` gives the memory back. */
export interface EncodedFrames {
  readonly bytes: Uint8Array;
  release(): void;
}

/** What a box needs from the files behind it. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /**
   * Takes the lock and loads every frame of the box file into the keystore. `check`, when given,
   * sees the loaded keystore before anything of the file is changed (a damaged tail cut off); when
   * it throws, the load fails with its error and the file stays as it was.
   */
  initialize(
    registry: TypeRegistry,
    keystore: Keystore,
    check?: (keystore: Keystore) => void,
  ): Promise<void>;
  /**
   * Encodes the frames for `writeFrames` and gives each its length, at once; throws, having
   * changed nothing, when a value cannot be encoded.
   */
  encodeFrames(frames: readonly Frame[]): EncodedFrames;
  /**
   * Appends the frames with one write (of `encoded`, their bytes from `encodeFrames`, which it
   * releases; encoded here when absent); on success each frame has its length and offset.
   */
  writeFrames(frames: readonly Frame[], encoded?: EncodedFrames): Promise<void>;
  /** Rewrites the box file with only the given frames. */
  compact(frames: Iterable<Frame> | FramesInSteps): Promise<void>;
  /** Closes the files and releases the lock. */
  close(): Promise<void>;
}
