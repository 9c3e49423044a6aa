import * as decoding from 'lib0/decoding';
import type WebSocket from 'ws';
import * as Y from 'yjs';

/** Hocuspocus' message types that a client may send (8, the sync status, goes the other way). */
const SYNC = 0;
const AWARENESS = 1;
const AUTH = 2;
const QUERY_AWARENESS = 3;
const SYNC_REPLY = 4;
const STATELESS = 5;
const BROADCAST_STATELESS = 6;
const CLOSE = 7;
const SYNC_STEP_1 = 0;
const SYNC_STEP_2 = 1;
const SYNC_UPDATE = 2;

/** The WebSocket close code for a message that does not decode (RFC 6455: invalid payload data). */
export const INVALID_MESSAGE = 1007;
/** The close code for a socket that goes beyond its limits (policy violation). */
export const POLICY_VIOLATION = 1008;

export class InvalidMessage extends Error {}

/**
 * Reads a whole client message the way the server will, and throws `InvalidMessage` for one that
 * is truncated, has bytes left over, or holds an update, state vector or awareness state that does
 * not decode. Hocuspocus then never meets a message it would fail on half way.
 */
export function checkMessage(data: Uint8Array): { documentName: string; type: number } {
  try {
    const decoder = decoding.createDecoder(data);
    const documentName = decoding.readVarString(decoder);
    const type = decoding.readVarUint(decoder);
    switch (type) {
      case SYNC:
      case SYNC_REPLY: {
        const step = decoding.readVarUint(decoder);
        const payload = decoding.readVarUint8Array(decoder);
        if (step === SYNC_STEP_1) Y.decodeStateVector(payload);
        else if (step === SYNC_STEP_2 || step === SYNC_UPDATE) Y.decodeUpdate(payload);
        else throw new InvalidMessage(`sync step ${step}`);
        break;
      }
      case AWARENESS:
        checkAwareness(decoding.readVarUint8Array(decoder));
        break;
      case AUTH:
        decoding.readVarUint(decoder);
        decoding.readVarString(decoder);
        break;
      case STATELESS:
      case BROADCAST_STATELESS:
        decoding.readVarString(decoder);
        break;
      case QUERY_AWARENESS:
      case CLOSE:
        break;
      default:
        throw new InvalidMessage(`message type ${type}`);
    }
    if (decoding.hasContent(decoder)) throw new InvalidMessage('bytes after the message');
    return { documentName, type };
  } catch (error) {
    if (error instanceof InvalidMessage) throw error;
    throw new InvalidMessage(error instanceof Error ? error.message : String(error));
  }
}

function checkAwareness(update: Uint8Array): void {
  const decoder = decoding.createDecoder(update);
  const count = decoding.readVarUint(decoder);
  for (let i = 0; i < count; i++) {
    decoding.readVarUint(decoder); // client id
    decoding.readVarUint(decoder); // clock
    JSON.parse(decoding.readVarString(decoder));
  }
  if (decoding.hasContent(decoder)) throw new InvalidMessage('bytes after the awareness update');
}

export interface GuardLimits {
  /** Documents one socket may name. */
  maxDocuments: number;
  /** Bytes a socket may send for documents not yet authenticated (Hocuspocus queues them). */
  maxPendingBytes: number;
}

export const defaultGuardLimits: GuardLimits = {
  maxDocuments: 20_000,
  maxPendingBytes: 4 * 1024 * 1024,
};

/** A document's authentication, or the bytes sent for it while that is still pending. */
type DocumentState = 'open' | 'refused' | number;

/**
 * Stands between one WebSocket and Hocuspocus: every message is checked whole before Hocuspocus
 * sees it, and one that fails closes the socket. Messages for a document whose authentication was
 * refused are dropped (Hocuspocus would queue them for good), and what a socket sends before its
 * documents are authenticated is bounded.
 */
export class MessageGuard {
  private readonly documents = new Map<string, DocumentState>();
  private pendingBytes = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: GuardLimits = defaultGuardLimits,
  ) {
    const emit = socket.emit.bind(socket);
    socket.emit = (event: string | symbol, ...args: unknown[]): boolean => {
      if (event === 'message' && !this.admit(toBytes(args[0]))) return false;
      return emit(event, ...args);
    };
  }

  authenticated(documentName: string): void {
    this.settle(documentName, 'open');
  }

  refused(documentName: string): void {
    this.settle(documentName, 'refused');
  }

  private settle(documentName: string, state: 'open' | 'refused'): void {
    const pending = this.documents.get(documentName);
    if (typeof pending === 'number') this.pendingBytes -= pending;
    this.documents.set(documentName, state);
  }

  private admit(data: Uint8Array): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    let documentName: string;
    try {
      ({ documentName } = checkMessage(data));
    } catch {
      this.socket.close(INVALID_MESSAGE, 'Invalid message');
      return false;
    }
    const state = this.documents.get(documentName);
    if (state === 'open') return true;
    if (state === 'refused') return false;
    if (state === undefined && this.documents.size >= this.limits.maxDocuments) {
      this.socket.close(POLICY_VIOLATION, 'Too many documents');
      return false;
    }
    this.documents.set(documentName, (state ?? 0) + data.byteLength);
    this.pendingBytes += data.byteLength;
    if (this.pendingBytes > this.limits.maxPendingBytes) {
      this.socket.close(POLICY_VIOLATION, 'Too much before authentication');
      return false;
    }
    return true;
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  return new Uint8Array(0);
}
