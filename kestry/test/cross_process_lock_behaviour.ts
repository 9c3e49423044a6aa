/*
 * Registers tests that set a box's lock against other processes, which are started through the
 * environment's `startProcess` and followed by the lines they print. The first tests check refusal
 * in both directions and the release of the lock when its holder is killed. The last lets four
 * processes compete for one box, then compares what they printed with the log of holders and with
 * the box itself.
 */
import { describe, expect, it } from 'vitest';
import type { EngineTestEnv, OtherProcess, OtherProcessMode } from './engine_suite_env';
import { bytesOf, textOf } from './engine_suite_env';
import { isBoxLocked, newKestry, writeWholeFile } from './engine_suite_helpers';
import { HOLDERS_LOG, START_SIGNAL, TURN_ROUNDS, turnKey } from './fixtures/box_process_values';

/** The lock between processes: one holder of a box at a time, across processes too. */
export function defineCrossProcessLockBehaviour(env: () => EngineTestEnv): void {
  // Asks for the environment at call time, because it exists only while a test runs.
  function start(mode: OtherProcessMode, name = 'notes'): OtherProcess {
    const current = env();
    if (current.startProcess === undefined)
      throw new Error('supports.crossProcessLocks needs startProcess');
    return current.startProcess(mode, name);
  }

  /** The rounds another process reported as put. */
  function resolvedPuts(process: OtherProcess): number[] {
    // The four characters of "put " are cut off, so "put 12" gives 12.
    return process.lines
      .filter((line) => line.startsWith('put '))
      .map((line) => Number(line.slice(4)));
  }

  describe('the lock between processes', () => {
    it('refuses a box held by this process to a second process', async () => {
      const box = await newKestry(env()).openBox('notes', String);
      const other = start('try');
      expect(await other.line((line) => line !== '')).toBe('refused BOX_LOCKED held-elsewhere');
      await box.close();
      const again = start('try');
      expect(await again.line((line) => line !== '')).toBe('open');
    });

    it('refuses a box held by another process, and opens it once the holder is killed', async () => {
      const holder = start('hold');
      await holder.line((line) => line === 'open');
      const kestry = newKestry(env());
      await expect(kestry.openBox('notes', String)).rejects.toSatisfy(isBoxLocked);
      await expect(kestry.openBox('notes', String)).rejects.toSatisfy(isBoxLocked);

      await holder.kill();
      // The lock file outlives a killed holder, so its presence alone must not count as a held
      // box: the open below has to succeed beside it.
      expect(await env().fs.exists(`${env().dir}/notes.lock`)).toBe(true);
      const box = await kestry.openBox('notes', String);
      await box.put('after', 'the holder died');
      expect(box.get('after')).toBe('the holder died');
      await box.close();
    });

    it('refuses a second open of the same box file in this process at once', async () => {
      // Two separate engines are used, since a second call on the same engine would be given the
      // open box instead of a refusal.
      await newKestry(env()).openBox('notes');
      await expect(newKestry(env()).openBox('notes')).rejects.toSatisfy(isBoxLocked);
    });

    it('lets processes taking turns hold the box one at a time, losing no resolved put', async () => {
      const turns = [1, 2, 3, 4].map(() => start('turns'));
      await Promise.all(turns.map((process) => process.line((line) => line === 'ready')));
      // Written after all four have reported "ready", so that they compete for the box instead of
      // running one after another.
      await writeWholeFile(env().fs, `${env().dir}/${START_SIGNAL}`, bytesOf(''));
      await Promise.all(turns.map((process) => process.exited));
      for (const process of turns) {
        expect(process.lines.filter((line) => !line.startsWith('put '))).toEqual(['ready', 'done']);
      }

      // Each process notes "+ID" once it holds the box and "-ID" before it lets go: held one at
      // a time, the notes alternate.
      const log = textOf(await env().fs.readFile(`${env().dir}/${HOLDERS_LOG}`));
      const notes = log.split('\n').filter(Boolean);
      let holder: string | undefined;
      let overlapping = 0;
      for (const note of notes) {
        if (note.startsWith('+')) {
          // For the notes +1 +2 -1 -2, the second note finds holder 1 still in place and counts
          // one overlap; -1 then no longer matches holder 2 and is ignored, and -2 clears it.
          if (holder !== undefined) overlapping++;
          holder = note.slice(1);
        } else if (note.slice(1) === holder) {
          holder = undefined;
        }
      }
      const box = await newKestry(env()).openBox('notes', Uint8Array);
      const resolved = turns.flatMap((process) =>
        resolvedPuts(process).map((round) => turnKey(process.id, round)),
      );
      const lost = resolved.filter((key) => !box.containsKey(key));
      // One hold leaves two notes, hence the division by 2. Comparing a single object shows all
      // four figures together when something fails.
      expect({ holds: notes.length / 2, resolved: resolved.length, overlapping, lost }).toEqual({
        holds: 4 * TURN_ROUNDS,
        resolved: 4 * TURN_ROUNDS,
        overlapping: 0,
        lost: [],
      });
      await box.close();
    });
  });
}
