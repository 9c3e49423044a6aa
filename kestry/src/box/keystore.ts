import type { Frame, FrameKey } from '../binary/frame';
import { BPlusTree, leftTheTree, type TreeValues } from '../util/b_plus_tree';
import { sortKeysWithItems } from '../util/sort_keys';
import { yieldToEventLoop } from '../util/yield_to_event_loop';
import type { FramesInSteps } from '../backend/vm/storage_backend';
import type { ChangeNotifier } from './change_notifier';
import { defaultKeyComparator } from './default_key_comparator';

/** The index change of one batch of frames whose file write has not ended yet. */
export class KeyTransaction {
  /** Keys of the batch's put frames, in frame order. */
  readonly added: FrameKey[] = [];
  /** The batch's deletion frames that removed an entry. */
  removals: Frame[] | undefined;
  private _deleted: Map<FrameKey, Frame> | undefined;

  /** For every key whose previous frame the batch displaced, that previous frame. */
  get deleted(): Map<FrameKey, Frame> {
    // Made on first use: a put of a new key displaces nothing.
    return (this._deleted ??= new Map());
  }

  /** True when the batch displaced no frame. */
  get displacedNothing(): boolean {
    return this._deleted === undefined || this._deleted.size === 0;
  }
}

/** Frames a compaction collects between two turns of the event loop. */
const FRAMES_PER_STEP = 4096;

/** A load of an empty keystore in progress (see `Keystore.load`). */
export interface KeystoreLoad {
  readonly insert: (frame: Frame) => void;
  readonly finish: () => void;
}

/** First-in first-out queue without the cost of `Array.shift` on long queues. */
class TransactionQueue implements Iterable<KeyTransaction> {
  private items: KeyTransaction[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(transaction: KeyTransaction): void {
    this.items.push(transaction);
  }

  shift(): KeyTransaction | undefined {
    if (this.head === this.items.length) return undefined;
    const transaction = this.items[this.head];
    this.items[this.head] = undefined as unknown as KeyTransaction;
    this.head++;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return transaction;
  }

  *[Symbol.iterator](): Iterator<KeyTransaction> {
    for (let i = this.head; i < this.items.length; i++) yield this.items[i];
  }
}

/**
 * A box's in-memory index: for every live key its latest frame, in key order. It changes when a
 * write begins, as a transaction that is committed or cancelled when the write ends, and counts the
 * frames that became dead.
 */
export class Keystore {
  readonly store = new BPlusTree<FrameKey, Frame>(defaultKeyComparator, sortKeysWithItems);
  readonly transactions = new TransactionQueue();
  /**
   * Dead frames in the box file: frames made dead (replaced or removed) since creation, or, after
   * a compaction, those the new file still holds (see `countDeadFramesKept`).
   */
  deletedEntries = 0;
  /** The bytes of the live frames (each frame's length in the file). */
  liveBytes = 0;

  constructor(readonly notifier: ChangeNotifier) {}

  get length(): number {
    return this.store.length;
  }

  /** The live frames in key order (a live view). */
  get frames(): TreeValues<FrameKey, Frame> {
    return this.store.values;
  }

  /**
   * The frames the box file must keep (a live view): every live frame, and every frame that a
   * pending transaction displaced, which comes back if that transaction is cancelled and is the
   * key's last written frame until the transaction's own write lands; and a pending removal's
   * deletion frame, which once written has to follow the frame it removed into the new file.
   */
  readonly framesToKeep: FramesInSteps = {
    [Symbol.iterator]: () => this.collectFramesToKeep()[Symbol.iterator](),
    collectInSteps: () => this.collectFramesToKeepInSteps(),
    compacted: (written) => {
      this.deletedEntries = this.countDeadFramesKept(written);
    },
  };

  /** The key's current frame, or undefined. */
  get(key: FrameKey): Frame | undefined {
    return this.store.get(key);
  }

  /** The value of the key's current frame, or undefined. */
  valueOf(key: FrameKey): unknown {
    return this.store.get(key)?.value;
  }

  /**
   * Has the next `load` check every frame it applies with `accepts`, in the same pass: the frames
   * it refuses that are still their key's latest once the load has ended are `refusedAtLoad`.
   */
  checkValuesAtLoad(accepts: (frame: Frame) => boolean): void {
    this.acceptsAtLoad = accepts;
  }

  /** The first frame (in file order) that the load's check refused and that is still live. */
  refusedAtLoad(): Frame | undefined {
    return this.refused?.values().next().value;
  }

  private acceptsAtLoad: ((frame: Frame) => boolean) | undefined;
  private refused: Map<FrameKey, Frame> | undefined;

  /**
   * Applies the frames of a box file, in file order and without events, as `insert` with notify
   * off would; the index is linked at `finish`, in one pass. On a keystore that already holds
   * frames, each frame is inserted at once instead.
   */
  load(): KeystoreLoad {
    if (this.store.length > 0) {
      return { insert: (frame) => void this.insert(frame, false), finish: () => {} };
    }
    const load = this.store.load();
    const accepts = this.acceptsAtLoad;
    const refused = (this.refused = accepts === undefined ? undefined : new Map());
    return {
      insert: (frame) => {
        const deleted = frame.deleted;
        if (refused !== undefined) {
          if (refused.size > 0) refused.delete(frame.key);
          if (!deleted && !accepts!(frame)) refused.set(frame.key, frame);
        }
        let displaced: Frame | undefined;
        if (deleted) {
          displaced = load.delete(frame.key);
        } else {
          displaced = load.set(frame);
          this.liveBytes += frame.length ?? 0;
        }
        if (displaced !== undefined) {
          this.deletedEntries++;
          this.liveBytes -= displaced.length ?? 0;
        }
      },
      finish: () => load.finish(),
    };
  }

  /** Applies one frame to the index; the result is the frame it displaced. */
  insert(frame: Frame, notify = true): Frame | undefined {
    const displaced = frame.deleted ? this.remove(frame.key) : this.set(frame);
    if (displaced !== undefined) this.deletedEntries++;
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced;
  }

  /** Applies a batch of frames and queues its transaction; false when there was nothing to queue. */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction();
    let own: Set<Frame> | undefined;
    for (const frame of frames) {
      if (!frame.deleted) transaction.added.push(frame.key);
      const displaced = this.insert(frame);
      if (displaced === undefined) continue;
      if (frame.deleted) (transaction.removals ??= []).push(frame);
      // A key twice in one batch: what the batch displaced is the frame from before its first
      // one, never a frame of its own (which, unwritten, has no offset yet).
      if (displaced.offset === -1 && frames.length > 1) {
        own ??= new Set(frames);
        if (own.has(displaced)) continue;
      }
      transaction.deleted.set(frame.key, displaced);
    }
    if (transaction.added.length === 0 && transaction.displacedNothing) return false;
    this.transactions.push(transaction);
    return true;
  }

  /**
   * False when `beginTransaction` would queue nothing for the frames: each is the deletion of a
   * key without an entry.
   */
  wouldChange(frames: readonly Frame[]): boolean {
    for (const frame of frames) {
      if (!frame.deleted || this.store.get(frame.key) !== undefined) return true;
    }
    return false;
  }

  /**
   * Applies frames already written, with no other transaction pending: as `beginTransaction`
   * followed by `commitTransaction`, without keeping what they displaced.
   */
  applyWritten(frames: readonly Frame[]): void {
    for (const frame of frames) this.insert(frame);
  }

  /** Forgets the oldest pending transaction: its write succeeded. */
  commitTransaction(): void {
    this.transactions.shift();
  }

  /**
   * Undoes the oldest pending transaction: its write failed. Where a later pending transaction
   * touched the same key, that one's effect stays and it takes over what this one would restore.
   */
  cancelTransaction(): void {
    const cancelled = this.transactions.shift();
    if (cancelled === undefined) return;

    for (const [key, frame] of cancelled.deleted) {
      const later = this.oldestTouching(key);
      if (later !== undefined) {
        later.deleted.set(key, frame);
      } else {
        this.set(frame);
        this.notifier.notify(frame);
      }
    }

    for (const key of cancelled.added) {
      const overridden = cancelled.deleted.has(key);
      const later = this.oldestTouching(key);
      if (later === undefined) {
        if (!overridden) {
          this.remove(key);
          this.notifier.notifyRemoved(key);
        }
      } else if (later.deleted.has(key)) {
        if (!overridden) later.deleted.delete(key);
      }
    }
  }

  resetDeletedEntries(): void {
    this.deletedEntries = 0;
  }

  async close(): Promise<void> {
    await this.notifier.close();
  }

  private set(frame: Frame): Frame | undefined {
    const displaced = this.store.insert(frame);
    this.liveBytes += (frame.length ?? 0) - (displaced?.length ?? 0);
    return displaced;
  }

  private remove(key: FrameKey): Frame | undefined {
    const removed = this.store.delete(key);
    if (removed !== undefined) this.liveBytes -= removed.length ?? 0;
    return removed;
  }

  /**
   * The dead frames a compaction's new file holds, counted once the file is in place and before
   * any later write runs: the put frames it kept (`written`, in the file now) that are no longer
   * their key's current frame (displaced by puts made while it waited or ran), and the frames such
   * puts displaced that are still to be written behind it. Counted from the pending transactions
   * alone, without a walk of the index: every current frame that is written is in `written`, so
   * the kept frames that are current are the live keys less those whose current frame is still to
   * be written.
   */
  private countDeadFramesKept(written: readonly Frame[]): number {
    let keptPuts = written.length;
    let displacedToBeWritten = 0;
    const liveToBeWritten = new Set<FrameKey>();
    for (const transaction of this.transactions) {
      // Only a pending removal's deletion frame can be among the kept frames.
      if (transaction.removals !== undefined) {
        for (const removal of transaction.removals) if (removal.offset !== -1) keptPuts--;
      }
      if (!transaction.displacedNothing) {
        for (const frame of transaction.deleted.values()) {
          if (frame.offset === -1 && !frame.deleted) displacedToBeWritten++;
        }
      }
      for (const key of transaction.added) {
        if (this.get(key)?.offset === -1) liveToBeWritten.add(key);
      }
    }
    return keptPuts - (this.length - liveToBeWritten.size) + displacedToBeWritten;
  }

  /**
   * The frames of `framesToKeep`, walking the index a part at a time with the event loop given
   * back between the parts. A frame that a put replaces meanwhile is either walked already or
   * displaced by that put's transaction, which stays pending until the put's write has run, after
   * the compaction that asked for this: the transactions are looked at last.
   */
  async collectFramesToKeepInSteps(): Promise<Frame[]> {
    const frames: Frame[] = [];
    let leaf = this.store.firstLeaf();
    while (leaf !== undefined) {
      // Whole leaves at a time: between turns a leaf may split (its upper half goes to a new leaf
      // after it) or, emptied, leave the tree, keeping its link to the leaf that followed it; a
      // rebuild of the tree leaves the walk on the old leaves, whose deleted entries it passes over.
      for (let taken = 0; taken < FRAMES_PER_STEP && leaf !== undefined; leaf = leaf.next) {
        for (const frame of leaf.entries) if (!leftTheTree(frame)) frames.push(frame);
        taken += leaf.entries.length;
      }
      if (leaf !== undefined) await yieldToEventLoop();
    }
    this.pushPendingFrames(frames);
    return frames;
  }

  /** The frames of `framesToKeep`, collected at once with plain loops (no generator steps). */
  collectFramesToKeep(): Frame[] {
    const frames: Frame[] = [];
    for (let leaf = this.store.firstLeaf(); leaf !== undefined; leaf = leaf.next) {
      frames.push(...leaf.entries);
    }
    this.pushPendingFrames(frames);
    return frames;
  }

  /** Adds the frames that pending transactions displaced, and their deletion frames. */
  private pushPendingFrames(frames: Frame[]): void {
    for (const transaction of this.transactions) {
      if (!transaction.displacedNothing) {
        for (const frame of transaction.deleted.values()) frames.push(frame);
      }
      if (transaction.removals !== undefined) frames.push(...transaction.removals);
    }
  }

  /** True when a transaction still waiting for its write displaced or added the key. */
  isPending(key: FrameKey): boolean {
    return this.oldestTouching(key) !== undefined;
  }

  /** The oldest pending transaction that displaced or added the key. */
  private oldestTouching(key: FrameKey): KeyTransaction | undefined {
    for (const transaction of this.transactions) {
      if (transaction.deleted.has(key) || transaction.added.includes(key)) return transaction;
    }
    return undefined;
  }
}
