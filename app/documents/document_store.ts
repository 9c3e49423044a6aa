/**
 * Yjs documents kept in a Kestry box of byte lists. Each document `name` has a checkpoint under
 * the key `name` (a whole-state update, `Y.encodeStateAsUpdate`) and the updates made since, each
 * under `name.<seq>`, written as they happen. Folding writes a new checkpoint and then deletes the
 * updates it holds; a crash in between leaves updates that the checkpoint already holds, and
 * applying an update twice changes nothing.
 *
 * Document names are "L" (the library) and "N.<id>" (a note); a name holds no "." beyond the one
 * after "N", so a key's last segment after those is its sequence number.
 */
import type { Box } from 'kestry';
import * as Y from 'yjs';

/** The box that holds the documents, beside the box "notes". */
export const documentsBoxName = 'documents';

/** Updates piled up under one document before they are folded into its checkpoint. */
export const foldAfterUpdates = 300;

/** The origin of the changes a load applies: they are stored already. */
const loaded = Symbol('loaded from the store');

export interface DocumentStoreOptions {
  /** Updates after which a document folds by itself. */
  foldAfter?: number;
  /** Called once a fold's checkpoint is written, before its updates are deleted. */
  afterCheckpoint?: (name: string) => Promise<void>;
}

/** The name of the document a key belongs to and the key's sequence number (null: the checkpoint). */
function parseKey(key: string): { name: string; seq: number | null } | null {
  const parts = key.split('.');
  const nameParts = parts[0] === 'N' ? 2 : 1;
  if (parts.length === nameParts) return { name: key, seq: null };
  if (parts.length !== nameParts + 1 || !/^\d+$/.test(parts[nameParts])) return null;
  return { name: parts.slice(0, nameParts).join('.'), seq: Number(parts[nameParts]) };
}

export class DocumentStore {
  /** Every document's stored update numbers, in the order written. */
  private readonly updates = new Map<string, number[]>();
  private readonly checkpoints = new Set<string>();
  private readonly attached = new Map<string, StoredDocument>();

  constructor(
    readonly box: Box<Uint8Array>,
    private readonly options: DocumentStoreOptions = {},
  ) {
    for (const key of box.keys) {
      if (typeof key !== 'string') continue;
      const parsed = parseKey(key);
      if (parsed === null) continue;
      if (parsed.seq === null) this.checkpoints.add(parsed.name);
      else {
        const list = this.updates.get(parsed.name) ?? [];
        list.push(parsed.seq);
        this.updates.set(parsed.name, list);
      }
    }
    for (const list of this.updates.values()) list.sort((a, b) => a - b);
  }

  /** Whether anything is stored for `name`. */
  has(name: string): boolean {
    return this.checkpoints.has(name) || (this.updates.get(name)?.length ?? 0) > 0;
  }

  /** The stored state of `name` as one update, or null when nothing is stored. */
  stateOf(name: string): Uint8Array | null {
    const doc = new Y.Doc();
    this.load(name, doc);
    const state = this.has(name) ? Y.encodeStateAsUpdate(doc) : null;
    doc.destroy();
    return state;
  }

  /**
   * Applies the stored parts of `name` to `doc`. A part that is no Yjs update (a damaged value)
   * is moved aside, under "unreadable.<its key>", where no document reads it and nothing deletes it.
   */
  private load(name: string, doc: Y.Doc): void {
    const parts = this.storedParts(name);
    if (parts.length === 0) return;
    try {
      Y.applyUpdate(doc, Y.mergeUpdates(parts.map(([, part]) => part)), loaded);
      return;
    } catch {
      // One of them is damaged: each on its own.
    }
    for (const [key, part] of parts) {
      try {
        Y.applyUpdate(doc, part, loaded);
      } catch (error) {
        console.warn(`The stored document part "${key}" cannot be read: ${String(error)}`);
        this.setAside(name, key, part);
      }
    }
  }

  private setAside(name: string, key: string, part: Uint8Array): void {
    if (key === name) this.checkpoints.delete(name);
    else {
      const seq = Number(key.slice(name.length + 1));
      this.updates.set(
        name,
        (this.updates.get(name) ?? []).filter((kept) => kept !== seq),
      );
    }
    void this.box
      .put(`unreadable.${key}`, part)
      .then(() => this.box.delete(key))
      .catch(() => undefined);
  }

  /**
   * Applies what is stored of `name` to `doc`, then stores every later update of `doc` under
   * `name`. One document per name at a time.
   */
  attach(name: string, doc: Y.Doc): StoredDocument {
    if (this.attached.has(name)) throw new Error(`The document "${name}" is open already.`);
    this.load(name, doc);
    const stored = new StoredDocument(this, name, doc, () => this.attached.delete(name));
    this.attached.set(name, stored);
    return stored;
  }

  /** The document attached under `name`, if any. */
  attachedDocument(name: string): StoredDocument | undefined {
    return this.attached.get(name);
  }

  /** Folds every attached document that has updates. */
  async foldAll(): Promise<void> {
    await Promise.all([...this.attached.values()].map((stored) => stored.fold()));
  }

  /** Stores `state` as the checkpoint of `name`, which has nothing stored yet. */
  create(name: string, state: Uint8Array): Promise<void> {
    return this.createAll([[name, state]]);
  }

  /** Stores each state as the checkpoint of its name, none of which has anything stored yet, in one write. */
  async createAll(states: readonly (readonly [string, Uint8Array])[]): Promise<void> {
    for (const [name] of states) {
      if (this.has(name)) throw new Error(`The document "${name}" is stored already.`);
    }
    for (const [name] of states) this.checkpoints.add(name);
    try {
      await this.box.putAll(states);
    } catch (error) {
      for (const [name] of states) this.checkpoints.delete(name);
      throw error;
    }
  }

  /** Deletes everything stored of `name` (its checkpoint and updates). */
  async remove(name: string): Promise<void> {
    const keys = [name, ...(this.updates.get(name) ?? []).map((seq) => `${name}.${seq}`)];
    this.checkpoints.delete(name);
    this.updates.delete(name);
    await Promise.all(keys.map((key) => this.box.delete(key)));
  }

  /** @internal */
  writeUpdate(
    name: string,
    update: Uint8Array,
  ): { seq: number; count: number; written: Promise<void> } {
    const list = this.updates.get(name) ?? [];
    this.updates.set(name, list);
    const seq = list.length === 0 ? 1 : list[list.length - 1] + 1;
    list.push(seq);
    return { seq, count: list.length, written: this.box.put(`${name}.${seq}`, update) };
  }

  /** @internal Writes `state` as the checkpoint of `name`, then deletes the updates `upTo` and before. */
  async writeCheckpoint(name: string, state: Uint8Array, upTo: number): Promise<void> {
    await this.box.put(name, state);
    this.checkpoints.add(name);
    await this.options.afterCheckpoint?.(name);
    const list = this.updates.get(name) ?? [];
    const folded = list.filter((seq) => seq <= upTo);
    this.updates.set(
      name,
      list.filter((seq) => seq > upTo),
    );
    await Promise.all(folded.map((seq) => this.box.delete(`${name}.${seq}`)));
  }

  /** @internal */
  pendingUpdates(name: string): readonly number[] {
    return this.updates.get(name) ?? [];
  }

  /** @internal */
  get foldAfter(): number {
    return this.options.foldAfter ?? foldAfterUpdates;
  }

  private storedParts(name: string): Array<[string, Uint8Array]> {
    const parts: Array<[string, Uint8Array]> = [];
    const checkpoint = this.box.get(name);
    if (checkpoint !== undefined) parts.push([name, checkpoint]);
    for (const seq of this.updates.get(name) ?? []) {
      const key = `${name}.${seq}`;
      const update = this.box.get(key);
      if (update !== undefined) parts.push([key, update]);
    }
    return parts;
  }
}

/** A document whose updates are being stored. */
export class StoredDocument {
  private folding: Promise<void> = Promise.resolve();
  private readonly onUpdate = (update: Uint8Array, origin: unknown) => {
    if (origin === loaded) return;
    const { count, written } = this.store.writeUpdate(this.name, update);
    this.lastWrite = written;
    written.catch(() => undefined);
    if (count >= this.store.foldAfter) void this.fold();
  };
  private lastWrite: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    readonly name: string,
    readonly doc: Y.Doc,
    private readonly forget: () => void,
  ) {
    doc.on('update', this.onUpdate);
  }

  /** How many updates are stored beside the checkpoint. */
  get updateCount(): number {
    return this.store.pendingUpdates(this.name).length;
  }

  /** Stores the document's whole state as an update (a document made before it was stored). */
  writeState(): void {
    this.onUpdate(Y.encodeStateAsUpdate(this.doc), null);
  }

  /** Resolves once every update written so far is in the box file. */
  written(): Promise<void> {
    return this.lastWrite;
  }

  /**
   * Writes the document's whole state as its checkpoint and deletes the updates it now holds.
   * Folds run one after another; a fold with no updates to fold writes nothing.
   */
  fold(): Promise<void> {
    const run = this.folding.then(async () => {
      const pending = this.store.pendingUpdates(this.name);
      if (pending.length === 0) return;
      const upTo = pending[pending.length - 1];
      await this.store.writeCheckpoint(this.name, Y.encodeStateAsUpdate(this.doc), upTo);
    });
    this.folding = run.catch(() => undefined);
    return run;
  }

  /** Stops storing the document's updates, after folding those stored. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.doc.off('update', this.onUpdate);
    this.forget();
    await this.fold();
  }

  /** Stops storing the document's updates, without folding (its stored state is removed next). */
  detach(): void {
    if (this.closed) return;
    this.closed = true;
    this.doc.off('update', this.onUpdate);
    this.forget();
  }
}
