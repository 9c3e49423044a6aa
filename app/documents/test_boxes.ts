/** Real Kestry boxes on a temporary directory for the documents' tests: one per device. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KestryImpl, type Box } from 'kestry';
import { documentsBoxName } from './document_store.ts';

export interface Device {
  readonly dir: string;
  kestry: KestryImpl;
  notes: Box<string>;
  documents: Box<Uint8Array>;
  /** Closes both boxes and opens them again from their files. */
  reopen(): Promise<void>;
  close(): Promise<void>;
  remove(): void;
}

export async function openDevice(
  dir = mkdtempSync(path.join(os.tmpdir(), 'velnote-docs-')),
): Promise<Device> {
  const open = async () => {
    const kestry = new KestryImpl();
    kestry.init(dir);
    const notes = await kestry.openBox('notes', String);
    const documents = await kestry.openBox(documentsBoxName, Uint8Array);
    return { kestry, notes, documents };
  };
  const device: Device = {
    dir,
    ...(await open()),
    async reopen() {
      await device.close();
      Object.assign(device, await open());
    },
    async close() {
      await device.notes.close();
      await device.documents.close();
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return device;
}
