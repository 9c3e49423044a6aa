import type {
  Extension,
  afterUnloadDocumentPayload,
  onChangePayload,
  onLoadDocumentPayload,
  onStoreDocumentPayload,
} from '@hocuspocus/server';
import type { Box, KestryImpl } from 'kestry';
import * as Y from 'yjs';
import { parseDocName } from './names';
import { announceStored } from './stored_notice';

/** What the box holds of one document: the sequence numbers of its updates after the checkpoint. */
interface StoredDocument {
  updates: number[];
  nextSequence: number;
}

/** One user's open box and what it holds, shared by that user's loaded documents. */
interface UserBox {
  box: Box<Uint8Array>;
  documents: Map<string, StoredDocument>;
}

/** A user's box while it opens or is open, and how many of the user's documents are loaded. */
interface UserEntry {
  opened: Promise<UserBox>;
  loaded: number;
}

const UPDATE_KEY = /^u:(.+):(\d+)$/;

/**
 * Documents in Kestry: one box per user (`docs-<user>`) holds, for each of the user's documents
 * (`library`, `note/<id>`), a checkpoint (`c:<document>`, the whole state) and every update since
 * (`u:<document>:<n>`). Each incoming update is put into the box in the turn it is applied, and
 * the document's connections hear "stored" once its frame is in the file. Hocuspocus' debounced
 * store folds the updates into a new checkpoint; that only keeps the box small.
 */
export class KestryDocuments implements Extension {
  extensionName = 'KestryDocuments';
  private readonly users = new Map<string, UserEntry>();
  /** The last put requested per document: a notice goes out when the latest one has ended. */
  private readonly latestPut = new Map<string, Promise<void>>();
  /** Per user, the close of a box let go of, which an open of the user's box waits for. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly kestry: KestryImpl) {}

  async onLoadDocument({ documentName, document }: onLoadDocumentPayload): Promise<void> {
    const { user, local } = split(documentName);
    const entry = await this.acquire(user);
    try {
      const stored = entry.documents.get(local) ?? { updates: [], nextSequence: 1 };
      entry.documents.set(local, stored);
      const checkpoint = entry.box.get(`c:${local}`);
      Y.transact(document, () => {
        if (checkpoint) Y.applyUpdate(document, checkpoint);
        for (const n of stored.updates) Y.applyUpdate(document, entry.box.get(`u:${local}:${n}`)!);
      });
    } catch (error) {
      await this.release(user);
      throw error;
    }
  }

  async onChange({ documentName, document, update }: onChangePayload): Promise<void> {
    const { user, local } = split(documentName);
    const stateVector = Y.encodeStateVector(document);
    const put = this.users.get(user)?.opened.then((entry) => {
      const stored = entry.documents.get(local)!;
      const n = stored.nextSequence++;
      stored.updates.push(n);
      return entry.box.put(`u:${local}:${n}`, update);
    });
    if (!put) return;
    this.latestPut.set(documentName, put);
    try {
      await put;
      if (this.latestPut.get(documentName) === put) announceStored(document, stateVector);
    } catch (error) {
      console.error(`Velnote sync: could not store a change of ${documentName}:`, error);
    } finally {
      if (this.latestPut.get(documentName) === put) this.latestPut.delete(documentName);
    }
  }

  async onStoreDocument({ documentName, document }: onStoreDocumentPayload): Promise<void> {
    const { user, local } = split(documentName);
    const entry = await this.users.get(user)?.opened;
    const stored = entry?.documents.get(local);
    if (!entry || !stored || stored.updates.length === 0) return;
    const folded = stored.updates;
    stored.updates = [];
    // Never thrown (Hocuspocus stores from timers): the updates stay in the box, and the next
    // open of the box finds them again.
    try {
      await entry.box.put(`c:${local}`, Y.encodeStateAsUpdate(document));
      await Promise.all(folded.map((n) => entry.box.delete(`u:${local}:${n}`)));
    } catch (error) {
      console.error(`Velnote sync: could not fold the changes of ${documentName}:`, error);
    }
  }

  async afterUnloadDocument({ documentName }: afterUnloadDocumentPayload): Promise<void> {
    await this.release(split(documentName).user);
  }

  /** Closes every box. Whatever was put is in the files; folds only make them smaller. */
  async close(): Promise<void> {
    const entries = [...this.users.values()];
    this.users.clear();
    await Promise.all(entries.map(async (entry) => (await entry.opened).box.close()));
    await Promise.all(this.closing.values());
  }

  private acquire(user: string): Promise<UserBox> {
    let entry = this.users.get(user);
    if (!entry) {
      // Kestry hands out a box that is open under the name, so an open started before the
      // previous box's close() has been called would get that box and see it closed under it.
      const previous = this.closing.get(user) ?? Promise.resolve();
      const created: UserEntry = { opened: previous.then(() => this.open(user)), loaded: 0 };
      created.opened.catch(() => {
        if (this.users.get(user) === created) this.users.delete(user);
      });
      this.users.set(user, created);
      entry = created;
    }
    entry.loaded += 1;
    return entry.opened;
  }

  private async open(user: string): Promise<UserBox> {
    const box = await this.kestry.openBox(`docs-${user}`, Uint8Array);
    const documents = new Map<string, StoredDocument>();
    for (const key of box.keys) {
      const match = typeof key === 'string' ? UPDATE_KEY.exec(key) : null;
      if (!match) continue;
      const n = Number(match[2]);
      const stored = documents.get(match[1]) ?? { updates: [], nextSequence: 1 };
      stored.updates.push(n);
      stored.nextSequence = Math.max(stored.nextSequence, n + 1);
      documents.set(match[1], stored);
    }
    for (const stored of documents.values()) stored.updates.sort((a, b) => a - b);
    return { box, documents };
  }

  private async release(user: string): Promise<void> {
    const entry = this.users.get(user);
    if (!entry || --entry.loaded > 0) return;
    this.users.delete(user);
    const closed = entry.opened.then(({ box }) => box.close());
    const settled = closed.catch(() => undefined);
    this.closing.set(user, settled);
    void settled.then(() => {
      if (this.closing.get(user) === settled) this.closing.delete(user);
    });
    await closed;
  }
}

function split(documentName: string): { user: string; local: string } {
  const name = parseDocName(documentName);
  if (!name) throw new Error('Not a document name');
  return { user: name.user, local: documentName.slice(name.user.length + 1) };
}
