/*
 * Checks that a box file has one holder at a time, both between processes and between two engines
 * inside this process. Child processes run a fixture in a given mode and report through output
 * lines, and the tests wait for those lines before moving on, so the order of events does not rest
 * on delays. Parent and children meet in a temporary directory made for each test; the children
 * have to be gone before it is removed.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestryImpl } from '../src/kestry_impl';
import { HOLDERS_LOG, START_SIGNAL, TURN_ROUNDS, turnKey } from './fixtures/box_process_values';
import { BoxProcess } from './process_harness';

/** What an open meets when another holder has the box: the platform's error is its cause. */
const LOCKED = { name: 'KestryError', code: 'BOX_LOCKED', cause: { code: 'EAGAIN' } };

describe('the lock between processes', () => {
  let dir: string;
  const children: BoxProcess[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestry-lock-'));
  });
  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the children, so the next test starts
    // with none. kill also waits for the child to end, so it no longer uses the directory when rm
    // runs.
    for (const child of children.splice(0)) await child.kill();
    await rm(dir, { recursive: true, force: true });
  });

  function start(mode: 'hold' | 'try' | 'turns', name = 'notes'): BoxProcess {
    const child = new BoxProcess(mode, dir, name);
    children.push(child);
    return child;
  }

  it('refuses a box held by this process to a second process', async () => {
    const kestry = new KestryImpl();
    kestry.init(dir);
    const box = await kestry.openBox('notes', String);
    const other = start('try');
    // The test accepts any line with text in it, so a wrong outcome fails the comparison and shows
    // itself, where waiting for the exact words would not.
    expect(await other.line((line) => line !== '')).toBe('refused BOX_LOCKED EAGAIN');
    await box.close();
    const again = start('try');
    expect(await again.line((line) => line !== '')).toBe('open');
  });

  it('refuses a box held by another process, and opens it once the holder is killed', async () => {
    const holder = start('hold');
    await holder.line((line) => line === 'open');
    const kestry = new KestryImpl();
    kestry.init(dir);
    await expect(kestry.openBox('notes', String)).rejects.toMatchObject(LOCKED);
    // The same engine asks again: a refused open must leave nothing behind in it that changes the
    // next answer.
    await expect(kestry.openBox('notes', String)).rejects.toMatchObject(LOCKED);

    await holder.kill();
    // The lock file outlives its killed holder, so the file's presence alone cannot mean that the
    // box is held. The open below has to succeed with it in place.
    expect(existsSync(join(dir, 'notes.lock'))).toBe(true);
    const box = await kestry.openBox('notes', String);
    await box.put('after', 'the holder died');
    expect(box.get('after')).toBe('the holder died');
  });

  it('refuses a second open of the same box file in this process at once', async () => {
    const first = new KestryImpl();
    first.init(dir);
    await first.openBox('notes');
    const second = new KestryImpl();
    second.init(dir);
    await expect(second.openBox('notes')).rejects.toMatchObject(LOCKED);
  });

  it('lets processes taking turns hold the box one at a time, losing no resolved put', async () => {
    const turns = [1, 2, 3, 4].map(() => start('turns'));
    await Promise.all(turns.map((process) => process.line((line) => line === 'ready')));
    // Written only after all four children have reported ready, so that none is still starting up
    // when the turns begin.
    writeFileSync(`${dir}/${START_SIGNAL}`, '');
    await Promise.all(turns.map((process) => process.exited));
    for (const process of turns) {
      expect(process.lines.filter((line) => !line.startsWith('put '))).toEqual(['ready', 'done']);
    }

    // Each process notes "+PID" once it holds the box and "-PID" before it lets go: held one at
    // a time, the notes alternate.
    const notes = readFileSync(`${dir}/${HOLDERS_LOG}`, 'utf8').split('\n').filter(Boolean);
    let holder: string | undefined;
    let overlapping = 0;
    // With notes +11, -11, +12, -12 nothing overlaps. With +11, +12, -11, -12 the second note
    // counts one overlap and makes 12 the holder, so -11 is then passed over.
    for (const note of notes) {
      if (note.startsWith('+')) {
        if (holder !== undefined) overlapping++;
        holder = note.slice(1);
      } else if (note.slice(1) === holder) {
        holder = undefined;
      }
    }
    const kestry = new KestryImpl();
    kestry.init(dir);
    const box = await kestry.openBox('notes', Uint8Array);
    // Only puts that a child reported as resolved are looked up. The key takes in the process id
    // as well as the round, since all four processes count the same rounds.
    const resolved = turns.flatMap((process) =>
      process.resolvedPuts().map((round) => turnKey(process.child.pid!, round)),
    );
    const lost = resolved.filter((key) => !box.containsKey(key));
    // Compared as one object so that a failure shows all the figures together. Each hold leaves
    // two notes, hence the division by 2.
    expect({ holds: notes.length / 2, resolved: resolved.length, overlapping, lost }).toEqual({
      holds: 4 * TURN_ROUNDS,
      resolved: 4 * TURN_ROUNDS,
      overlapping: 0,
      lost: [],
    });
    await box.close();
  });
});
