import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Keystore } from '../box/keystore';
import type { FileSystem } from '../fs/file_system';
import type { TypeRegistry } from '../registry/type_registry';

/** Recovery offset that means every byte of the file belongs to a good frame. */
export const NO_RECOVERY_NEEDED = -1;

/** Loads the frames of a box file's bytes into a keystore. */
export class FrameHelper {
  /**
   * Inserts every frame, in file order and without events, up to the first bytes that are not a
   * whole, intact frame. The result is where those bytes start, or -1 when there are none.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const load = keystore.load();
    try {
      while (reader.availableBytes > 0) {
        const frameStart = reader.offset;
        const frame = reader.readFrame(frameStart);
        if (frame === undefined) return frameStart;
        load.insert(frame);
      }
      return NO_RECOVERY_NEEDED;
    } finally {
      load.finish();
    }
  }
}

/** A frame helper that reads the box file itself, whole, with one read. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly fileSystem: FileSystem) {
    super();
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.fileSystem.readFile(path);
  }

  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
