import type { Document } from '@hocuspocus/server';
import { storedNotice } from './names';

/** Tells every connection of the document that the store holds everything up to `stateVector`. */
export function announceStored(document: Document, stateVector: Uint8Array): void {
  const notice = storedNotice(stateVector);
  for (const connection of document.getConnections()) connection.sendStateless(notice);
}
