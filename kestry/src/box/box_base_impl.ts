import { Frame, typeNameOf, validateKey, type FrameKey } from '../binary/frame';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { TypeId } from '../binary/type_ids';
import type { TypeRegistry } from '../registry/type_registry';
import type { SpaceToReclaim, StorageBackend } from '../backend/vm/storage_backend';
import { KestryError, KestryErrorCode } from '../kestry_error';
import type { BoxBase } from './box_base';
import { ChangeNotifier, type BoxListener } from './change_notifier';
import { defaultCompactionStrategy, type CompactionStrategy } from './default_compaction_strategy';
import { Keystore } from './keystore';
import { checkValueType, isOfValueType, valueTypeName, type BoxValueType } from './value_type';

export const BOX_CLOSED_MESSAGE = 'Box has already been closed.';

/** What a box needs from the engine that opened it. */
export interface BoxHost {
  /** Through which the box's values are encoded and decoded. */
  readonly registry: TypeRegistry;
  /** Forgets the box, which is closing (`closing` settles when its files are closed). */
  unregister(box: BoxBase<unknown>, closing: Promise<void>): void;
}

/** The figures the compaction policy decides on. */
export interface CompactionFigures {
  liveKeys: number;
  deadFrames: number;
  liveBytes: number;
  /** Bytes of the box file outside the live frames. */
  deadBytes: number;
}

/** A value of the kind each type id left undecoded at open is read back as. */
const UNDECODED_SAMPLES = new Map<number, unknown>([
  [TypeId.string, ''],
  [TypeId.byteList, new Uint8Array(0)],
]);

/** A frame's value, or for a value still to be decoded a sample of its kind (decoding nothing). */
function storedSample(frame: Frame): unknown {
  const typeId = frame.undecodedTypeId;
  return typeId !== undefined && UNDECODED_SAMPLES.has(typeId)
    ? UNDECODED_SAMPLES.get(typeId)
    : frame.value;
}

/** The part of a box that does not depend on where its values are kept. */
export abstract class BoxBaseImpl<E> implements BoxBase<E> {
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  readonly keystore: Keystore;
  private _isOpen = true;
  /** What a write that finds the device full may compact the box file to before it tries again. */
  private readonly spaceToReclaim: SpaceToReclaim;

  constructor(
    readonly facade: BoxHost,
    readonly name: string,
    readonly backend: StorageBackend,
    readonly valueType: BoxValueType | undefined,
  ) {
    this.keystore = new Keystore(new ChangeNotifier());
    this.spaceToReclaim = {
      frames: this.keystore.framesToKeep,
      hasDeadBytes: () => this.hasDeadBytes(),
    };
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  get path(): string {
    return this.backend.path;
  }

  /** The change feed of the box's index. */
  get notifier(): ChangeNotifier {
    return this.keystore.notifier;
  }

  watch(listener: BoxListener): () => void {
    return this.keystore.notifier.subscribe(listener);
  }

  /**
   * Loads the box file: afterwards the keystore holds its frames and the file is locked. A box
   * file holding a value of another type than the box's is refused, and left as it is.
   */
  initialize(): Promise<void> {
    const valueType = this.valueType;
    if (valueType === undefined)
      return this.backend.initialize(this.facade.registry, this.keystore);
    // Checked as the frames are read, in the load's one pass.
    const acceptsString = isOfValueType('', valueType);
    const acceptsBytes = isOfValueType(UNDECODED_SAMPLES.get(TypeId.byteList), valueType);
    this.keystore.checkValuesAtLoad((frame) => {
      const typeId = frame.undecodedTypeId;
      if (typeId === TypeId.string) return acceptsString;
      if (typeId === TypeId.byteList) return acceptsBytes;
      return isOfValueType(storedSample(frame), valueType);
    });
    return this.backend.initialize(this.facade.registry, this.keystore, () =>
      this.checkStoredValues(),
    );
  }

  private checkStoredValues(): void {
    const frame = this.keystore.refusedAtLoad();
    if (frame === undefined) return;
    const key = typeof frame.key === 'string' ? JSON.stringify(frame.key) : String(frame.key);
    throw new KestryError(
      `Cannot open the box "${this.name}" as Box<${valueTypeName(this.valueType)}>: its value ` +
        `under the key ${key} is of type ${typeNameOf(storedSample(frame))}.`,
      KestryErrorCode.VALUE_TYPE_MISMATCH,
    );
  }

  checkOpen(): void {
    if (!this._isOpen) throw new KestryError(BOX_CLOSED_MESSAGE, KestryErrorCode.BOX_CLOSED);
  }

  put(key: FrameKey, value: E): Promise<void> {
    try {
      validateKey(key);
      checkValueType(value, this.valueType, this.name);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.putFrames([new Frame(key, value)]);
  }

  putAll(entries: Iterable<readonly [FrameKey, E]>): Promise<void> {
    const frames: Frame[] = [];
    try {
      for (const [key, value] of entries) {
        validateKey(key);
        checkValueType(value, this.valueType, this.name);
        frames.push(new Frame(key, value));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.putFrames(frames);
  }

  delete(key: FrameKey): Promise<void> {
    try {
      validateKey(key);
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.keystore.get(key) === undefined && this.keystore.isPending(key)) {
      return this.afterPendingRemoval(key);
    }
    return this.putFrames([Frame.deleted(key)]);
  }

  /**
   * A key already removed by a write still on its way: settles once that write has ended, and
   * deletes again if it failed and brought the entry back.
   */
  private async afterPendingRemoval(key: FrameKey): Promise<void> {
    await this.backend.whenIdle();
    if (this._isOpen && this.keystore.get(key) !== undefined) await this.delete(key);
  }

  get keys(): FrameKey[] {
    this.checkOpen();
    const keys: FrameKey[] = [];
    for (const frame of this.keystore.frames) keys.push(frame.key);
    return keys;
  }

  containsKey(key: FrameKey): boolean {
    this.checkOpen();
    return this.keystore.get(key) !== undefined;
  }

  /**
   * Rewrites the box file without its dead frames; settles when a compaction that started after
   * this call has ended. Afterwards the dead-frame count is what the new file holds.
   */
  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.hasDeadBytes()) return;
    await this.backend.compact(this.keystore.framesToKeep);
  }

  async performCompactionIfNeeded(): Promise<void> {
    if (this.compactionNeeded()) await this.compactForPolicy();
  }

  /** A compaction the policy asked for: skipped if, by its turn, the policy no longer does. */
  private compactForPolicy(): Promise<void> {
    return this.backend.compact(
      this.keystore.framesToKeep,
      () => this._isOpen && this.compactionNeeded(),
    );
  }

  private hasDeadBytes(): boolean {
    return this.keystore.deletedEntries > 0 || this.deadBytes() > 0;
  }

  /** Bytes of the box file that no live frame takes. */
  private deadBytes(): number {
    return Math.max(0, this.backend.fileBytes - this.keystore.liveBytes);
  }

  /** What the policy decides on now: live keys, dead frames, live bytes and dead bytes. */
  get compactionFigures(): CompactionFigures {
    return {
      liveKeys: this.keystore.length,
      deadFrames: this.keystore.deletedEntries,
      liveBytes: this.keystore.liveBytes,
      deadBytes: this.deadBytes(),
    };
  }

  private compactionNeeded(): boolean {
    const keystore = this.keystore;
    return this.compactionStrategy(
      keystore.length,
      keystore.deletedEntries,
      keystore.liveBytes,
      this.deadBytes(),
    );
  }

  async close(): Promise<void> {
    if (!this._isOpen) return;
    this._isOpen = false;
    const closing = (async () => {
      await this.keystore.close();
      await this.backend.close();
    })();
    // At once, so that an open of the same name made from now on waits for this close to end.
    this.facade.unregister(this, closing);
    await closing;
  }

  toString(): string {
    return `Box<${valueTypeName(this.valueType)}>("${this.name}")`;
  }

  /**
   * Applies the frames to the index and requests their write, both before returning; settles when
   * the write has ended and the compaction policy has been applied. With no other write of the box
   * on its way, the write may be made at once (see `writeFramesNow`), and the promise is settled.
   */
  private putFrames(frames: Frame[]): Promise<void> {
    let written: Promise<void> | undefined;
    try {
      this.checkOpen();
      // Encoded first: a value that cannot be stored is refused before the index or the change
      // feed has seen it.
      const encoded = this.backend.encodeFrames(frames, true);
      try {
        keepReadBackValues(frames, encoded.bytes, this.facade.registry);
      } catch (error) {
        encoded.release();
        throw error;
      }
      const keystore = this.keystore;
      if (keystore.transactions.length === 0) {
        // No other write on its way: the frames may be written at once, and then go into the
        // index as written frames, without a transaction to commit.
        if (!keystore.wouldChange(frames)) {
          encoded.release();
          return SETTLED;
        }
        written = this.backend.writeFramesNow(frames, encoded, this.spaceToReclaim);
        if (written === undefined) {
          keystore.applyWritten(frames);
          return this.applyPolicyAfterPut();
        }
        // Queued, or failed and being dealt with in a task of the queue, which starts later.
        keystore.beginTransaction(frames);
      } else {
        if (!keystore.beginTransaction(frames)) {
          encoded.release();
          return SETTLED;
        }
        written = this.backend.writeFrames(frames, encoded, this.spaceToReclaim);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.afterWrite(written);
  }

  private async afterWrite(written: Promise<void>): Promise<void> {
    try {
      await written;
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    await this.applyPolicyAfterPut();
  }

  /**
   * The policy as performCompactionIfNeeded applies it, without a promise when it says no. A box
   * closed meanwhile compacts no more: its frame is written, so the put has done its work.
   */
  private applyPolicyAfterPut(): Promise<void> {
    return this._isOpen && this.compactionNeeded() ? this.compactForPolicy() : SETTLED;
  }
}

/** What a put that has nothing left to wait for gives. */
const SETTLED: Promise<void> = Promise.resolve();

interface WellFormedString {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

/**
 * Makes every put frame hold the value its encoded bytes read back as, so that `get` gives before
 * a reopen what it gives after one: the caller's own byte list, array or map is not kept (changing
 * it after the put changes nothing), a lone surrogate is U+FFFD, a `Date` is a `DateTime`. Strings
 * and other primitives need no decoding: only a lone surrogate changes in them.
 */
function keepReadBackValues(frames: readonly Frame[], bytes: Uint8Array, registry: TypeRegistry) {
  let reader: BinaryReaderImpl | undefined;
  let offset = 0;
  for (const frame of frames) {
    const start = offset;
    offset += frame.length!;
    if (frame.deleted) continue;
    const value = frame.value;
    if (typeof value === 'string') {
      const text = value as unknown as WellFormedString;
      if (!text.isWellFormed()) frame.replaceByReadBack(text.toWellFormed());
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    reader ??= new BinaryReaderImpl(bytes, registry);
    reader.skip(start - reader.offset);
    frame.replaceByReadBack(reader.readFrame(start)!.value);
  }
}
