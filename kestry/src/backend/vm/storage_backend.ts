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

/** What a box needs from the files behind it. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** Takes the lock and loads every frame of the box file into the keystore. */
  initialize(registry: TypeRegistry, keystore: Keystore): Promise<void>;
  /** Appends the frames with one write; on success each frame has its length and offset. */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /** Rewrites the box file with only the given frames. */
  compact(frames: Iterable<Frame> | FramesInSteps): Promise<void>;
  /** Closes the files and releases the lock. */
  close(): Promise<void>;
}
