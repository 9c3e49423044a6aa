// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deltaOf } from '../documents/note_text.ts';
import { noteJsonText } from '../editor/note_json.ts';
import { startTestServer, syncedDevice, type SyncedDevice, type TestServer } from './test_sync.ts';

const servers: TestServer[] = [];
const devices: SyncedDevice[] = [];

afterEach(async () => {
  for (const device of devices.splice(0)) {
    await device.close();
    device.remove();
  }
  for (const server of servers.splice(0)) await server.close();
});

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  servers.push(started);
  return started;
}

async function device(on: TestServer): Promise<SyncedDevice> {
  const made = await syncedDevice(on.server, on.token, on.user);
  devices.push(made);
  return made;
}

/** The box "notes" as key → value. */
function notesBox(device: SyncedDevice): Record<string, string> {
  const box = device.library.notesBox;
  return Object.fromEntries(box.keys.map((key) => [key, box.get(key)!]));
}

async function synced(...all: SyncedDevice[]): Promise<void> {
  await vi.waitFor(
    async () => {
      for (const one of all) {
        await one.sync.settled();
        expect(one.sync.status).toBe('synced');
      }
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe('LibrarySync', () => {
  it('brings a note written on one device into the box "notes" of another, byte for byte', async () => {
    const s = await server();
    const a = await device(s);
    const b = await device(s);
    const note = await a.library.createNote([{ insert: 'Milk\nEggs\n' }], 'Groceries');
    await vi.waitFor(() => expect(b.library.get(note.id)?.title).toBe('Groceries'), {
      timeout: 10_000,
    });
    await synced(a, b);
    expect(notesBox(b)).toEqual({ Groceries: '[{"insert":"Milk\\nEggs\\n"}]' });
    expect(notesBox(b)).toEqual(notesBox(a));
  });
});
