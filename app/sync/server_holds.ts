/**
 * What the server holds of this device's own changes to one document, from what it says: its
 * state vector in the first step of each sync (what it loaded or has), and each "stored" notice
 * (what its store holds). A document is synced once the server holds every change this device
 * made to it; an acknowledgement alone only says the change reached the server's memory.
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
  /** The highest clock of this device's client the server said it holds. */
  private held = 0;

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

  /** Whether the server holds every change this device made to the document. */
  get everything(): boolean {
    return Y.getState(this.doc.store, this.doc.clientID) <= this.held;
  }

  private saw(vector: Map<number, number>): void {
    this.held = Math.max(this.held, vector.get(this.doc.clientID) ?? 0);
  }
}
