/*
 * Drives the in-memory index with frames that are never written to a file: a commit or cancel call
 * stands in for the end of a write. Single inserts come first, with their dead-frame count and
 * events, then pending transactions, which settle oldest first and hand displaced frames on to
 * later ones. A property test checks random sequences against a plain Map. Events arrive in
 * microtasks, so a case that looks at them awaits `delivered` first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Frame, type FrameKey } from '../binary/frame';
import { defaultKeyComparator } from './default_key_comparator';
import { BoxEvent, ChangeNotifier } from './change_notifier';
import { Keystore } from './keystore';

/** A keystore and the events its change feed delivered so far. */
function keystoreWithEvents() {
  const notifier = new ChangeNotifier();
  const events: BoxEvent[] = [];
  // Subscribed before the keystore is used, since an event published while nobody listens is
  // dropped.
  notifier.subscribe((event) => events.push(event));
  return { keystore: new Keystore(notifier), events };
}

/** Lets the change feed deliver what was published. */
const delivered = () => Promise.resolve();

function valueOf(keystore: Keystore, key: string | number): unknown {
  return keystore.get(key)?.value;
}

describe('Keystore', () => {
  it('gives its frames in key order: integers, then strings', () => {
    const keystore = new Keystore(new ChangeNotifier());
    for (const key of [5, 'a', 3, 'B']) keystore.insert(new Frame(key, key));
    // "B" (U+0042) comes before "a" (U+0061) because strings are ordered by code units, not
    // alphabetically.
    expect([...keystore.frames].map((frame) => frame.key)).toEqual([3, 5, 'B', 'a']);
  });

  it('replaces the frame of an existing key, returns the old one and counts it dead', () => {
    const keystore = new Keystore(new ChangeNotifier());
    const first = new Frame('k', 1);
    expect(keystore.insert(first)).toBeUndefined();
    // `toBe` asks for the same object: a cancel puts back the very frame that `insert` returned as
    // displaced.
    expect(keystore.insert(new Frame('k', 2))).toBe(first);
    expect(keystore.length).toBe(1);
    expect(keystore.deletedEntries).toBe(1);
    expect(valueOf(keystore, 'k')).toBe(2);
  });

  it('counts every dead frame of a loaded file: three puts and a deletion of one key', () => {
    const keystore = new Keystore(new ChangeNotifier());
    for (const value of [1, 2, 3]) keystore.insert(new Frame('x', value), false);
    // The second and third put each displace a frame and the deletion displaces the last one,
    // which makes 3. The deletion frame itself is not counted.
    keystore.insert(Frame.deleted('x'), false);
    expect(keystore.get('x')).toBeUndefined();
    expect(keystore.length).toBe(0);
    expect(keystore.deletedEntries).toBe(3);
  });

  it('ignores and does not publish a deletion of a key that was never present', async () => {
    const { keystore, events } = keystoreWithEvents();
    // `insert` counts and publishes a deletion only if it displaced a frame, and here there is
    // none.
    expect(keystore.insert(Frame.deleted('ghost'))).toBeUndefined();
    await delivered();
    expect(keystore.length).toBe(0);
    expect(keystore.deletedEntries).toBe(0);
    expect(events).toEqual([]);
  });

  it('publishes puts and removals, and nothing when notify is off', async () => {
    const { keystore, events } = keystoreWithEvents();
    keystore.insert(new Frame('quiet', 0), false);
    keystore.insert(new Frame('a', 1));
    keystore.insert(Frame.deleted('a'));
    // Still empty, because the feed queues a microtask for each event and no listener runs inside
    // `insert`.
    expect(events).toEqual([]);
    // The microtasks queued by the inserts run before this await continues, so a single turn
    // delivers them all.
    await delivered();
    expect(events).toEqual([new BoxEvent('a', 1), new BoxEvent('a', undefined, true)]);
  });

  it('queues nothing for an empty batch', () => {
    const keystore = new Keystore(new ChangeNotifier());
    // False tells the caller that there is nothing to settle. A commit or cancel made for this
    // batch anyway would settle the oldest pending one instead.
    expect(keystore.beginTransaction([])).toBe(false);
    expect(keystore.transactions.length).toBe(0);
  });

  it('restores the displaced frame when the only pending transaction is cancelled', async () => {
    const { keystore, events } = keystoreWithEvents();
    const f0 = new Frame('k', 'old');
    keystore.insert(f0, false);
    // The transaction now remembers f0 as displaced for "k" and lists both "k" and "fresh" as
    // added. Only "fresh" has no earlier frame, so a cancel removes it.
    expect(keystore.beginTransaction([new Frame('k', 'new'), new Frame('fresh', 1)])).toBe(true);
    expect(valueOf(keystore, 'k')).toBe('new');
    keystore.cancelTransaction();
    expect(keystore.get('k')).toBe(f0);
    expect(keystore.get('fresh')).toBeUndefined();
    expect(keystore.transactions.length).toBe(0);
    await delivered();
    // The first two events are the batch's own puts. The cancel restores displaced frames before
    // it removes added keys, hence this order.
    expect(events.slice(2)).toEqual([
      new BoxEvent('k', 'old'),
      new BoxEvent('fresh', undefined, true),
    ]);
  });

  it('keeps a committed transaction and commits and cancels in begin order', () => {
    const keystore = new Keystore(new ChangeNotifier());
    keystore.beginTransaction([new Frame('a', 1)]);
    keystore.beginTransaction([new Frame('b', 2)]);
    // Neither call names a transaction: this one settles the batch of "a", the next one that of
    // "b".
    keystore.commitTransaction();
    keystore.cancelTransaction();
    expect(valueOf(keystore, 'a')).toBe(1);
    expect(keystore.get('b')).toBeUndefined();
  });

  it('hands the displaced frame on to a later pending put of the same key', async () => {
    const { keystore, events } = keystoreWithEvents();
    const f0 = new Frame('k', 'f0');
    keystore.insert(f0, false);
    keystore.beginTransaction([new Frame('k', 'a')]);
    const b = new Frame('k', 'b');
    // B displaces A's frame, not f0, so at this point only A remembers f0.
    keystore.beginTransaction([b]);
    await delivered();
    // Drops the events of the two puts, so that the checks below see only what the cancels
    // publish.
    events.length = 0;

    keystore.cancelTransaction(); // A failed: B's frame stays, and B now remembers F0.
    expect(keystore.get('k')).toBe(b);
    await delivered();
    // "k" reads the same before and after this cancel, so there is no change to publish.
    expect(events).toEqual([]);

    keystore.cancelTransaction(); // B failed too: F0 comes back.
    expect(keystore.get('k')).toBe(f0);
    await delivered();
    expect(events).toEqual([new BoxEvent('k', 'f0')]);
    // One for each of the two puts that displaced a frame. A restore goes through `set`, which
    // leaves the count alone.
    expect(keystore.deletedEntries).toBe(2);
  });

  it('lets a later pending put keep a new key whose first put was cancelled', async () => {
    const { keystore, events } = keystoreWithEvents();
    keystore.beginTransaction([new Frame('n', 'a')]);
    const b = new Frame('n', 'b');
    keystore.beginTransaction([b]);
    await delivered();
    events.length = 0;

    // B had recorded A's frame as displaced. A has no earlier frame to hand on, so the entry is
    // deleted from B; if it stayed, cancelling B would bring back A's failed value.
    keystore.cancelTransaction(); // A failed: "n" keeps B's frame, B no longer displaces anything.
    expect(keystore.get('n')).toBe(b);
    expect(keystore.transactions.length).toBe(1);
    await delivered();
    expect(events).toEqual([]);

    keystore.cancelTransaction(); // B failed too: "n" is removed.
    expect(keystore.get('n')).toBeUndefined();
    expect(keystore.length).toBe(0);
    await delivered();
    expect(events).toEqual([new BoxEvent('n', undefined, true)]);
  });

  it('restores the frame from before a batch that holds one key twice', () => {
    const keystore = new Keystore(new ChangeNotifier());
    const f0 = new Frame('k', 'f0');
    keystore.insert(f0, false);
    // The second put displaces the batch's own first frame, which is not recorded. Otherwise it
    // would overwrite f0 in the transaction, and the cancel would restore a frame that was never
    // written.
    keystore.beginTransaction([new Frame('k', 'first'), new Frame('k', 'second')]);
    expect(keystore.transactions.length).toBe(1);
    expect([...keystore.framesToKeep]).toContain(f0);
    keystore.cancelTransaction();
    expect(keystore.get('k')).toBe(f0);
  });

  it('removes a new key again when a batch that put it twice is cancelled', async () => {
    const { keystore, events } = keystoreWithEvents();
    keystore.beginTransaction([new Frame('n', 'first'), new Frame('n', 'second')]);
    expect(keystore.transactions.length).toBe(1);
    keystore.cancelTransaction();
    expect(keystore.get('n')).toBeUndefined();
    // "n" is listed twice as added; the second round of the cancel finds the key already gone, so
    // the length ends at 0 and not below.
    expect(keystore.length).toBe(0);
    await delivered();
    expect(events.at(-1)).toEqual(new BoxEvent('n', undefined, true));
  });

  it('keeps every live frame and every frame a pending transaction displaced', () => {
    const keystore = new Keystore(new ChangeNotifier());
    const f0 = new Frame('k', 'f0');
    const other = new Frame('other', 1);
    keystore.insert(f0, false);
    keystore.insert(other, false);
    const pending = new Frame('k', 'pending');
    keystore.beginTransaction([pending]);
    // Compared as sets because only membership matters here: the live frames are collected first,
    // the displaced ones after them.
    expect(new Set(keystore.framesToKeep)).toEqual(new Set([pending, other, f0]));
    keystore.commitTransaction();
    expect(new Set(keystore.framesToKeep)).toEqual(new Set([pending, other]));
  });

  it('keeps a pending removal with the frame it removed, and neither once it is committed', () => {
    const keystore = new Keystore(new ChangeNotifier());
    const f0 = new Frame('k', 'f0');
    const other = new Frame('other', 1);
    keystore.insert(f0, false);
    keystore.insert(other, false);
    const removal = Frame.deleted('k');
    keystore.beginTransaction([removal]);
    // A compaction between the removal's write and its commit must not bring f0 back alone.
    expect(new Set(keystore.framesToKeep)).toEqual(new Set([other, f0, removal]));
    keystore.commitTransaction();
    // Once the removal is committed, a new file that holds neither f0 nor the deletion frame still
    // leaves "k" absent.
    expect(new Set(keystore.framesToKeep)).toEqual(new Set([other]));
  });

  it('restores through the oldest later transaction when several are pending', () => {
    const keystore = new Keystore(new ChangeNotifier());
    const f0 = new Frame('k', 'f0');
    keystore.insert(f0, false);
    keystore.beginTransaction([new Frame('k', 'a')]);
    keystore.beginTransaction([new Frame('other', 1)]);
    // C records A's frame as displaced until the cancel of A replaces that entry with f0. The
    // batch in between does not touch "k" and is passed over.
    keystore.beginTransaction([new Frame('k', 'c')]);
    keystore.cancelTransaction(); // A: C takes over F0
    keystore.commitTransaction(); // "other"
    keystore.cancelTransaction(); // C: F0 is back
    expect(keystore.get('k')).toBe(f0);
    expect(valueOf(keystore, 'other')).toBe(1);
  });

  it('resets the dead-frame count only when asked, not on commit or cancel', () => {
    const keystore = new Keystore(new ChangeNotifier());
    keystore.insert(new Frame('k', 1), false);
    keystore.beginTransaction([new Frame('k', 2)]);
    keystore.beginTransaction([new Frame('k', 3)]);
    keystore.commitTransaction();
    keystore.cancelTransaction();
    // The two pending puts displaced the frames with values 1 and 2; settling them in either way
    // does not change the count.
    expect(keystore.deletedEntries).toBe(2);
    keystore.resetDeletedEntries();
    expect(keystore.deletedEntries).toBe(0);
  });

  it('answers every look-up as a replay of the batches not cancelled would, under any begin, commit and cancel order', () => {
    // Only ten different keys, 0 to 6 and three letters, so that pending batches often touch the
    // same key and the hand-over is exercised.
    const key = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('a', 'b', 'c'));
    // Transactions are begun by putAll, which makes puts only. (A deletion frame of a key that a
    // pending transaction already removed displaces nothing, so the hand-over rules cannot hand it
    // on when that older transaction is cancelled: no box operation writes such frames.)
    const frame = fc.tuple(fc.constant(true), key);
    const step = fc.oneof(
      fc.record({ kind: fc.constant('begin' as const), frames: fc.array(frame, { maxLength: 3 }) }),
      fc.constant({ kind: 'commit' as const }),
      fc.constant({ kind: 'cancel' as const }),
    );
    fc.assert(
      fc.property(
        fc.array(key, { maxLength: 5 }),
        fc.array(step, { maxLength: 60 }),
        (loaded, steps) => {
          const keystore = new Keystore(new ChangeNotifier());
          const initial = new Map<FrameKey, Frame>();
          for (const k of loaded) {
            const f = new Frame(k, `loaded ${k}`);
            // A key may occur twice in `loaded`: the later frame wins in the index and in the map
            // alike.
            keystore.insert(f, false);
            initial.set(k, f);
          }
          // Batches begun, oldest first; a settled one leaves `pending` and a cancelled one the replay.
          const batches: { frames: Frame[]; cancelled: boolean }[] = [];
          // Index of the oldest batch not yet settled, which mirrors the keystore's first-in
          // first-out queue.
          let pending = 0;
          // Keys are never taken out, so a key whose put was cancelled is still checked for being
          // absent.
          const touched = new Set<FrameKey>(loaded);
          steps.forEach((s, i) => {
            if (s.kind === 'begin') {
              const frames = s.frames.map(([isPut, k]) =>
                isPut ? new Frame(k, `put ${i} ${k}`) : Frame.deleted(k),
              );
              for (const f of frames) touched.add(f.key);
              // An empty batch queues nothing and must not be recorded, or `pending` would point
              // at a different batch than the keystore's next commit or cancel.
              if (keystore.beginTransaction(frames)) batches.push({ frames, cancelled: false });
            } else if (pending < batches.length) {
              if (s.kind === 'commit') keystore.commitTransaction();
              else {
                keystore.cancelTransaction();
                batches[pending].cancelled = true;
              }
              pending++;
            }
            // Rebuilt after each step from the loaded frames and the batches in begin order.
            // Skipping a cancelled batch states the rule under test: a cancel leaves the index as
            // if that batch had never begun.
            const model = new Map(initial);
            for (const batch of batches) {
              if (batch.cancelled) continue;
              for (const f of batch.frames) {
                if (f.deleted) model.delete(f.key);
                else model.set(f.key, f);
              }
            }
            for (const k of touched) {
              // Compares by identity, so an equal copy of the expected frame would not pass.
              expect(keystore.get(k)).toBe(model.get(k));
              expect(keystore.valueOf(k)).toBe(model.get(k)?.value);
            }
            // Look-ups by key would not show a wrong order or a leftover entry in the tree's
            // leaves, so the whole key list is compared too.
            expect(keystore.store.keysInOrder()).toEqual(
              [...model.keys()].sort(defaultKeyComparator),
            );
            expect(keystore.length).toBe(model.size);
          });
        },
      ),
    );
  });

  it('stops publishing once closed', async () => {
    const { keystore, events } = keystoreWithEvents();
    await keystore.close();
    // The index still takes the frame after the close; only the feed has ended.
    keystore.insert(new Frame('a', 1));
    await delivered();
    expect(events).toEqual([]);
  });
});

describe('BoxEvent', () => {
  // The two arrays are distinct objects, so values are compared by content. In the last pair
  // `deleted` differs, which keeps a stored null apart from a removal.
  it.each([
    [new BoxEvent('a', 1), new BoxEvent('a', 1), true],
    [new BoxEvent('a', 1), new BoxEvent('b', 1), false],
    [new BoxEvent('a', 1), new BoxEvent('a', 2), false],
    [new BoxEvent('a', [1, 2]), new BoxEvent('a', [1, 2]), true],
    [new BoxEvent('a', undefined, true), new BoxEvent('a', undefined, true), true],
    [new BoxEvent('a', null), new BoxEvent('a', undefined, true), false],
  ])('%o equals %o: %s', (a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
  });
});
