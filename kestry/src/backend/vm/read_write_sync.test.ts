/*
 * Checks the order in which ReadWriteSync starts and finishes queued tasks, using gates that the
 * tests open by hand. Gated tasks log their start and end to an array local to the test, so an
 * overlap shows as a second start before the first end. Gates are opened early or out of order, to
 * show that the queue alone decides when a task runs.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from './read_write_sync';

/** A task that records its start and end and finishes when `release` is called. */
function gatedTask(log: string[], name: string, fail = false) {
  // The Promise constructor runs its callback at once, so `release` is assigned before the return.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const task = async () => {
    log.push(`start ${name}`);
    await gate;
    log.push(`end ${name}`);
    if (fail) throw new Error(`${name} failed`);
    return name;
  };
  return { task, release };
}

/**
 * The timer fires after the pending promise callbacks have run, so a task missing from the log by
 * then is held back, not merely late.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReadWriteSync', () => {
  it('never starts a task within the call that requests it', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const write = sync.syncWrite(async () => log.push('write'));
    const readWrite = sync.syncReadWrite(async () => log.push('readWrite'));
    // Nothing is awaited before this check, so only a start inside the request itself could fill
    // the log.
    expect(log).toEqual([]);
    await Promise.all([write, readWrite]);
    expect(log).toEqual(['write', 'readWrite']);
  });

  it('runs writes one at a time in request order', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const a = gatedTask(log, 'a');
    const b = gatedTask(log, 'b');
    const results = [sync.syncWrite(a.task), sync.syncWrite(b.task)];
    await settle();
    expect(log).toEqual(['start a']);
    // With its gate open, `b` would log both its lines once started; an unchanged log shows that
    // it still waits for `a`.
    b.release();
    await settle();
    expect(log).toEqual(['start a']);
    a.release();
    expect(await Promise.all(results)).toEqual(['a', 'b']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('makes a read-write task wait for earlier writes and hold back later ones', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const w1 = gatedTask(log, 'w1');
    const rw = gatedTask(log, 'rw');
    const w2 = gatedTask(log, 'w2');
    const all = [sync.syncWrite(w1.task), sync.syncReadWrite(rw.task), sync.syncWrite(w2.task)];
    // Only `w1` keeps a closed gate, so the other two can be held back by nothing but the queue.
    w2.release();
    rw.release();
    await settle();
    expect(log).toEqual(['start w1']);
    w1.release();
    await Promise.all(all);
    expect(log).toEqual(['start w1', 'end w1', 'start rw', 'end rw', 'start w2', 'end w2']);
  });

  it('does not let a failed task hold back later ones', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const bad = gatedTask(log, 'bad', true);
    const failing = sync.syncWrite(bad.task);
    const failingRw = sync.syncReadWrite(async () => {
      throw new Error('rw failed');
    });
    // Queued behind both failing tasks before either has failed.
    const next = sync.syncWrite(async () => 'next');
    bad.release();
    await expect(failing).rejects.toThrow('bad failed');
    await expect(failingRw).rejects.toThrow('rw failed');
    await expect(next).resolves.toBe('next');
  });

  it('lets a read-write task wait for an earlier read-write task', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const first = gatedTask(log, 'first');
    const results = [
      sync.syncReadWrite(first.task),
      sync.syncReadWrite(async () => log.push('second')),
    ];
    await settle();
    expect(log).toEqual(['start first']);
    first.release();
    await Promise.all(results);
    expect(log).toEqual(['start first', 'end first', 'second']);
  });
});
