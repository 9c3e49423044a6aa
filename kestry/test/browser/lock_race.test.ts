/**
 * Engines of one origin taking turns on one box, as tabs (each with a worker of its own) and as
 * engines sharing one worker: one holder at a time, every close succeeds, every refused open says
 * BOX_LOCKED, and no resolved put is lost.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { OpfsFileSystem } from '../../src/fs/opfs_file_system';
import { KestryImpl } from '../../src/kestry_impl';
import { freshFolder } from './opfs_helpers';

/**
 * Turns per engine: with the five engines below, 5 × 30 = 150 puts must be found at the end.
 */
const ROUNDS = 30;

let folder: { path: string; remove: () => Promise<void> };
const workers: OpfsFileSystem[] = [];

beforeEach(async () => {
  folder = await freshFolder('lock-race');
});

afterEach(async () => {
  // Workers end before the folder goes, because files they still hold would block its removal. The
  // splice also empties the list for the next test.
  for (const files of workers.splice(0)) files.terminate();
  await folder.remove();
});

it('lets engines of several workers and of one worker hold a box one at a time', async () => {
  const ownWorkers = [1, 2, 3].map(() => new OpfsFileSystem({ ownWorker: true }));
  const shared = new OpfsFileSystem({ ownWorker: true });
  workers.push(...ownWorkers, shared);
  // The index is the engine number. Engines 0 to 2 have a worker each, while 3 and 4 use the same
  // one, so both kinds of contention happen in one run.
  const fileSystems = [...ownWorkers, shared, shared];

  let holding = 0;
  let overlapping = 0;
  const closeFailures: unknown[] = [];
  const otherOpenFailures: unknown[] = [];
  const resolved: string[] = [];

  async function takeTurns(engine: number): Promise<void> {
    const kestry = new KestryImpl();
    kestry.init(folder.path, fileSystems[engine]);
    for (let round = 0; round < ROUNDS; round++) {
      let box;
      while (box === undefined) {
        try {
          box = await kestry.openBox('notes', String);
        } catch (error) {
          // An unexpected error is recorded and the open is tried again, so it shows up in the
          // final comparison instead of ending this engine's turns.
          if ((error as { code?: unknown }).code !== 'BOX_LOCKED') otherOpenFailures.push(error);
          // The timer gives the other engines a chance to run before the next attempt.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      }
      if (++holding > 1) overlapping++;
      const key = `${engine} ${round}`;
      await box.put(key, 'v');
      resolved.push(key);
      // Counted down before the close, since another engine may get the box before this close's
      // promise resolves; counting down afterwards could report an overlap that did not happen.
      holding--;
      await box.close().catch((error: unknown) => closeFailures.push(error));
    }
  }

  await Promise.all(fileSystems.map((_, engine) => takeTurns(engine)));

  const reader = new KestryImpl();
  reader.init(folder.path, shared);
  const box = await reader.openBox('notes', String);
  const lost = resolved.filter((key) => box.get(key) !== 'v');
  await box.close();
  expect({
    overlapping,
    closeFailures,
    otherOpenFailures,
    lost,
    resolved: resolved.length,
  }).toEqual({
    overlapping: 0,
    closeFailures: [],
    otherOpenFailures: [],
    lost: [],
    resolved: fileSystems.length * ROUNDS,
  });
});
