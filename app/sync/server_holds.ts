/**
 * What the server holds of one document, from what it says: its state vector in the first step of
 * each sync (what it loaded or has), and each "stored" notice (what its store holds). A document
 * is synced once the server holds every change this device has of it: its own, those made under
 * the client ids of its earlier starts, and those it took from elsewhere (a note seeded here from
 * the box "notes"). An acknowledgement alone only says a change reached the server's memory.
 */
import * as decoding from 'lib0/decoding';
import { readStoredNotice } from 'velnote-sync/names';
import * as Y from 'yjs';

/** Hocuspocus' message types of a sync message and its reply; the sync step that carries a state vector. */
const SYNC = 0;
const SYNC_REPLY = 4;
const SYNC_STEP_1 = 0;

/** The state vector of a sync message's first step for `documentName`, else undefined. */
export function firstStepStateVector(data: unknown): Map<number, number> | undefined {
  if (!(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return undefined;
  try {
    const decoder = decoding.createDecoder(new Uint8Array(data as ArrayBuffer));
    decoding.readVarString(decoder);
    const type = decoding.readVarUint(decoder);
    if (type !== SYNC && type !== SYNC_REPLY) return undefined;
    if (decoding.readVarUint(decoder) !== SYNC_STEP_1) return undefined;
    return Y.decodeStateVector(decoding.readVarUint8Array(decoder));
  } catch {
    return undefined;
  }
}

export class ServerHolds {
  /** Per client, the highest clock the server said it holds. */
  private readonly held = new Map<number, number>();

  constructor(private readonly doc: Y.Doc) {}

  /** A message of the server for this document. */
  message(data: unknown): void {
    const vector = firstStepStateVector(data);
    if (vector !== undefined) this.saw(vector);
  }

  /** A stateless message of the server for this document. */
  stateless(payload: string): void {
    const stored = readStoredNotice(payload);
    if (stored !== undefined) this.saw(Y.decodeStateVector(stored));
  }

  /** Whether the server holds every change of the document this device has. */
  get everything(): boolean {
    for (const client of this.doc.store.clients.keys()) {
      if (Y.getState(this.doc.store, client) > (this.held.get(client) ?? 0)) return false;
    }
    return true;
  }

  private saw(vector: Map<number, number>): void {
    for (const [client, clock] of vector) {
      if (clock > (this.held.get(client) ?? 0)) this.held.set(client, clock);
    }
  }
}
