/*
 * Registers the tests of how `KestryImpl` names, opens, shares, refuses and closes boxes, judged
 * by its results and by the files on disk. A second engine on the same directory has its own
 * registry and so acts as a competing opener, while a second call on one engine meets the boxes
 * that engine already knows. Where timing or failure matters, a `FaultInjectingFileSystem` around
 * the test's file system counts, delays or fails operations, and `engineState` shows which opens
 * are still in progress. The link tests run only when `supports.symbolicLinks` is true, and then
 * need the environment's `symlink`.
 */
import { describe, expect, it } from 'vitest';
import { FaultInjectingFileSystem } from '../src/fs/fault_injecting_file_system';
import { KestryError, KestryErrorCode } from '../src/kestry_error';
import { KestryImpl } from '../src/kestry_impl';
import { KestryListImpl } from '../src/object/kestry_list_impl';
import type { EngineSuiteSupports, EngineTestEnv } from './engine_suite_env';
import {
  capturingConsole,
  concat,
  encodeFrames,
  fileLength,
  frameWithBadKeyType,
  internals,
  isBoxLocked,
  newKestry,
  writeWholeFile,
} from './engine_suite_helpers';
import { engineState } from '../src/testing';

/** The facade: opening, looking up and registering boxes, their files and their locks. */
export function defineFacadeBehaviour(
  env: () => EngineTestEnv,
  supports: EngineSuiteSupports,
): void {
  describe('KestryImpl', () => {
    it('treats "Notes" and "notes" as one box, stored in notes.kestry and locked by notes.lock', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('notes', String);
      // Identity is checked, not equality: two box objects over one file would each keep their own
      // view of it.
      expect(await kestry.openBox('Notes', String)).toBe(box);
      expect(kestry.box('NOTES', String)).toBe(box);
      expect(kestry.isBoxOpen('nOtEs')).toBe(true);
      expect(box.name).toBe('notes');
      expect(box.path).toBe(`${env().dir}/notes.kestry`);
      expect(await env().fs.exists(`${env().dir}/notes.kestry`)).toBe(true);
      expect(await env().fs.exists(`${env().dir}/notes.lock`)).toBe(true);
      expect(String(box)).toBe('Box<String>("notes")');
    });

    it('shares one open between two calls started before either completes', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      // Neither call is awaited before the other starts, so the second finds no registered box and
      // has to join the open in progress.
      const [first, second] = await Promise.all([
        kestry.openBox('notes', String),
        kestry.openBox('Notes', String),
      ]);
      expect(second).toBe(first);
      const opensOfBoxFile = fs.operations.filter(
        (op) => op.kind === 'open' && op.path === `${env().dir}/notes.kestry`,
      );
      expect(opensOfBoxFile).toHaveLength(2); // its reader and its writer, once
      expect(engineState(kestry).opensInProgress).toEqual([]);
    });

    it('refuses another value type for an open box, naming Box<String>, and the box goes on', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('notes', String);
      const message = 'The box "notes" is already open and of type Box<String>.';
      await expect(kestry.openBox('Notes', Number)).rejects.toThrow(message);
      // Leaving the type out is a mismatch too, because it asks for Box<dynamic> and not for
      // whatever type the box has.
      await expect(kestry.openBox('notes')).rejects.toThrow(message);
      expect(() => kestry.box('notes', Number)).toThrow(message);
      expect(() => kestry.box('notes')).toThrow(new KestryError(message, 'BOX_TYPE_MISMATCH'));
      await box.put('still', 'works');
      expect(kestry.box('notes', String).get('still')).toBe('works');
    });

    it('names a box without a value type Box<dynamic>', async () => {
      const kestry = newKestry(env());
      await kestry.openBox('any');
      expect(() => kestry.box('any', String)).toThrow(
        'The box "any" is already open and of type Box<dynamic>.',
      );
    });

    it('does not find a box whose open is still in progress, nor one never opened', async () => {
      const kestry = newKestry(env());
      const message = 'Box not found. Did you forget to call Kestry.openBox()?';
      expect(() => kestry.box('notes', String)).toThrow(message);
      const opening = kestry.openBox('notes', String);
      // The lookup is synchronous and cannot wait, so a box that is still loading must look the
      // same as one never opened.
      expect(() => kestry.box('notes', String)).toThrow(message);
      expect(kestry.isBoxOpen('notes')).toBe(false);
      await opening;
      expect(kestry.isBoxOpen('notes')).toBe(true);
    });

    it('fails to open before init and creates nothing', async () => {
      const kestry = new KestryImpl();
      await expect(kestry.openBox('notes', String)).rejects.toThrow(
        new KestryError(
          'You need to initialize Kestry or provide a path to store the box.',
          'NOT_INITIALIZED',
        ),
      );
      expect(engineState(kestry).opensInProgress).toEqual([]);
    });

    it('gives the same files for a home path with a trailing "/"', async () => {
      const kestry = newKestry(env(), `${env().dir}/`);
      const box = await kestry.openBox('notes');
      expect(box.path).toBe(`${env().dir}/notes.kestry`);
    });

    it('creates a missing home directory with its parents', async () => {
      const home = `${env().dir}/a/b/c`;
      const box = await newKestry(env(), home).openBox('notes');
      expect(await env().fs.directoryExists(home)).toBe(true);
      expect(box.path).toBe(`${home}/notes.kestry`);
    });

    // A box name becomes part of a file path: with "../escape" the path would lead out of the home
    // directory, and with "a/b" into a subdirectory of it.
    it.each(['', '.', '..', 'a/b', '../escape', 'a\\b', 'nul\0byte', '/'])(
      'refuses the box name %j before touching the disk',
      async (name) => {
        const fs = new FaultInjectingFileSystem(env().fs);
        const kestry = new KestryImpl();
        kestry.init(`${env().dir}/home`, fs);
        await expect(kestry.openBox(name)).rejects.toThrow(KestryError);
        await expect(kestry.openBox(name)).rejects.toThrow(/^Invalid box name/);
        // Zero operations means that even the missing home directory was not looked for or
        // created, so the name has to be checked before anything else.
        expect(fs.count()).toBe(0);
        expect(engineState(kestry).opensInProgress).toEqual([]);
      },
    );

    it('opens an empty box when neither box file nor compaction file exists', async () => {
      const box = internals(await newKestry(env()).openBox('fresh'));
      expect(box.keystore.length).toBe(0);
      expect(await fileLength(env().fs, `${env().dir}/fresh.kestry`)).toBe(0);
    });

    it('deletes a compaction file found beside the box file, silently', async () => {
      // Both files hold the key "k" with different values, so the value read below tells which of
      // them was loaded.
      await writeWholeFile(env().fs, `${env().dir}/b.kestry`, encodeFrames([['k', 'box']]));
      await writeWholeFile(env().fs, `${env().dir}/b.kestryc`, encodeFrames([['k', 'compacted']]));
      const { result: box, lines } = await capturingConsole(() => newKestry(env()).openBox('b'));
      expect(lines).toEqual([]);
      expect(box.get('k')).toBe('box');
      expect(await env().fs.exists(`${env().dir}/b.kestryc`)).toBe(false);
    });

    it('restores a compaction file found without a box file', async () => {
      const contents = encodeFrames([['k', 'compacted']]);
      await writeWholeFile(env().fs, `${env().dir}/b.kestryc`, contents);
      const { result: box, lines } = await capturingConsole(() => newKestry(env()).openBox('b'));
      expect(lines).toEqual(['Restoring compacted file.']);
      expect(box.get('k')).toBe('compacted');
      expect(await env().fs.exists(`${env().dir}/b.kestryc`)).toBe(false);
      // The bytes are the same as before: restoring takes the compaction file over as it is,
      // without writing its frames anew.
      expect(await env().fs.readFile(`${env().dir}/b.kestry`)).toEqual(contents);
    });

    it('opens a closed box again as a new box', async () => {
      const kestry = newKestry(env());
      const first = await kestry.openBox('b');
      await first.put('k', 1);
      await first.close();
      const second = await kestry.openBox('b');
      // Closing must take the old box out of the registry; otherwise this open would return the
      // closed object.
      expect(second).not.toBe(first);
      expect(second.get('k')).toBe(1);
    });
  });

  describe('locks', () => {
    it('refuses a second and a third opener while the holder has the box open', async () => {
      const holder = newKestry(env());
      const box = await holder.openBox('notes', String);
      await box.put('a', 'one');

      // Two refused openers are needed. If the first one removed the holder's lock file while
      // backing out, the second could create a new file at that path, lock it and get in.
      for (const opener of [newKestry(env()), newKestry(env())]) {
        await expect(opener.openBox('notes', String)).rejects.toSatisfy(isBoxLocked);
        expect(opener.isBoxOpen('notes')).toBe(false);
        expect(engineState(opener).opensInProgress).toEqual([]);
        expect(await env().fs.exists(`${env().dir}/notes.lock`)).toBe(true);
      }

      // The refusals must leave the holder working: it can still write, and the next engine finds
      // that write after the close.
      await box.put('b', 'two');
      expect(box.get('a')).toBe('one');
      await box.close();
      const next = await newKestry(env()).openBox('notes', String);
      expect(next.get('b')).toBe('two');
    });

    it('admits one holder when an opener locks the lock file just after its holder closed', async () => {
      // The late opener has opened the holder's lock file and is held back at its lock until the
      // holder has closed (and deleted that file); another opener comes at that moment.
      const holder = await newKestry(env()).openBox('b');
      await holder.put('k', 1);
      // Two promises steer the race: `atLock` tells the test that the late opener has arrived at
      // its lock, and `lockHeldBack` keeps it there. Promise executors run at once, so both
      // resolve functions are set before they are used.
      let reachedLock!: () => void;
      const atLock = new Promise<void>((resolve) => (reachedLock = resolve));
      let releaseLock!: () => void;
      const lockHeldBack = new Promise<void>((resolve) => (releaseLock = resolve));
      // The type is written out because the hook refers to `lateFs` inside its own initializer,
      // where TypeScript cannot infer it. Once more than one lock has been counted the hook lets
      // it pass, so a further attempt by the late opener is not held back.
      const lateFs: FaultInjectingFileSystem = new FaultInjectingFileSystem(env().fs, {
        beforeOperation: (operation) => {
          if (operation.kind !== 'lock' || lateFs.count(['lock']) > 1) return undefined;
          reachedLock();
          return lockHeldBack;
        },
      });
      const late = new KestryImpl();
      late.init(env().dir, lateFs);
      const lateOpen = late.openBox('b');
      // The order matters from here on. Closing before the late opener has arrived would let it
      // find no old lock file at all, and the race would not take place.
      await atLock;
      await holder.close();
      const otherOpen = newKestry(env()).openBox('b');
      releaseLock();

      // Either opener may win, so both outcomes are collected and the checks ask for one success
      // and one refusal, whichever way round.
      const outcomes = await Promise.allSettled([lateOpen, otherOpen]);
      const opened = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      const refused = outcomes.flatMap((o) =>
        o.status === 'rejected' ? [o.reason as unknown] : [],
      );
      expect(opened).toHaveLength(1);
      expect(refused).toMatchObject([{ code: 'BOX_LOCKED' }]);
      // The one holder keeps the next opener out: its lock file is the one at the path.
      await expect(newKestry(env()).openBox('b')).rejects.toMatchObject({ code: 'BOX_LOCKED' });
      expect(opened[0].get('k')).toBe(1);
      await opened[0].close();
      // Opens once more to show that neither the loser nor the winner left a lock behind.
      await (await newKestry(env()).openBox('b')).close();
    });

    it('leaves the lock free when a failed open is reported, for another engine at once', async () => {
      const path = `${env().dir}/b.kestry`;
      await writeWholeFile(env().fs, path, concat(encodeFrames([['k', 1]]), frameWithBadKeyType()));
      // The failed open's files close slowly.
      const slow = new FaultInjectingFileSystem(env().fs, {
        // The 20 ms delay widens the gap between the failure and the release of the lock. An open
        // that reported its failure before its files were closed would make the retry end with
        // BOX_LOCKED instead of CORRUPT_FRAME.
        beforeOperation: (operation) =>
          operation.kind === 'close' || operation.kind === 'closeAndDelete'
            ? new Promise((resolve) => setTimeout(resolve, 20))
            : undefined,
      });
      const failing = new KestryImpl();
      failing.init(env().dir, slow);
      // Retried the moment the failure arrives: refused for the file, not for a lock.
      const retried = failing.openBox('b').then(
        () => 'opened',
        () => newKestry(env()).openBox('b'),
      );
      await expect(retried).rejects.toMatchObject({ code: 'CORRUPT_FRAME' });
      expect(await env().fs.exists(`${env().dir}/b.lock`)).toBe(false);
    });

    it('does not let a refused opener touch the holder’s compaction file', async () => {
      const holder = newKestry(env());
      await holder.openBox('b');
      const inProgress = encodeFrames([['k', 'being compacted']]);
      // An ordinary open deletes a compaction file that lies beside the box file. This one belongs
      // to a compaction under way, so an opener must hold the lock before it clears anything up.
      await writeWholeFile(env().fs, `${env().dir}/b.kestryc`, inProgress);
      await expect(newKestry(env()).openBox('b')).rejects.toSatisfy(isBoxLocked);
      expect(await env().fs.readFile(`${env().dir}/b.kestryc`)).toEqual(inProgress);
    });

    it('closes a box whose loading failed, releasing its lock and keeping its file', async () => {
      const path = `${env().dir}/b.kestry`;
      // The second frame has a right checksum but an unusable key type, so it is not a torn end
      // that could be cut off: the open has to fail and leave the bytes alone.
      const contents = concat(encodeFrames([['k', 1]]), frameWithBadKeyType());
      await writeWholeFile(env().fs, path, contents);
      const kestry = newKestry(env());
      const waiter = kestry.openBox('b');
      // Started while the first open is under way and under the other spelling, so both callers
      // wait for the same open and must both receive its failure.
      const sharing = kestry.openBox('B');
      await expect(waiter).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
      await expect(sharing).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
      expect(kestry.isBoxOpen('b')).toBe(false);
      expect(engineState(kestry).opensInProgress).toEqual([]);
      expect(await env().fs.readFile(path)).toEqual(contents);

      // With a readable file in place, the same engine must be able to open the name again, which
      // shows that the failed open left no entry in its way.
      await writeWholeFile(env().fs, path, encodeFrames([['k', 2]]));
      const box = await kestry.openBox('b');
      expect(box.get('k')).toBe(2);
      // The failed box's close ended before its failure was reported; nothing of it may unregister
      // the new box later, once the new box's next write is on disk.
      await box.put('k', 3);
      expect(kestry.isBoxOpen('b')).toBe(true);
      expect(kestry.box('b')).toBe(box);
      await expect(newKestry(env()).openBox('b')).rejects.toSatisfy(isBoxLocked);
    });

    it('lets an open made while the box is still closing wait, so the lock file stays its own', async () => {
      // A slow file system: the closing box deletes its lock file late.
      const fs = new FaultInjectingFileSystem(env().fs, {
        beforeOperation: (operation) =>
          operation.kind === 'closeAndDelete'
            ? new Promise((resolve) => setTimeout(resolve, 30))
            : undefined,
      });
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const first = await kestry.openBox('b');
      await first.put('k', 1);
      // Not awaited on purpose: the next open has to start while the lock file still waits 30 ms
      // for its deletion. If that open did not wait, the late deletion would remove the lock file
      // of the new box.
      const closing = first.close();
      const second = await kestry.openBox('b');
      await closing;
      expect(second).not.toBe(first);
      expect(await env().fs.exists(`${env().dir}/b.lock`)).toBe(true);
      await expect(newKestry(env()).openBox('b')).rejects.toSatisfy(isBoxLocked);
      expect(second.get('k')).toBe(1);
    });

    // `at` picks the handle among the operations of its kind, so these cases rely on the reader
    // being closed before the writer. Only in the last case is the deletion itself what fails, so
    // only there does the lock file stay.
    it.each([
      { handle: 'the reader', kind: 'close', at: 1, lockFileLeft: false },
      { handle: 'the writer', kind: 'close', at: 2, lockFileLeft: false },
      { handle: 'the lock file', kind: 'closeAndDelete', at: 1, lockFileLeft: true },
    ] as const)(
      'releases the lock when closing $handle fails',
      async ({ kind, at, lockFileLeft }) => {
        const fs = new FaultInjectingFileSystem(env().fs);
        const kestry = new KestryImpl();
        kestry.init(env().dir, fs);
        const box = await kestry.openBox('b');
        await box.put('k', 1);
        fs.failOperation({ at, kinds: [kind] });
        await expect(box.close()).rejects.toThrow('EIO');
        // The error reaches the caller, yet the box counts as closed: a failed close is not
        // something to try again on the same box.
        expect(box.isOpen).toBe(false);
        expect(await env().fs.exists(`${env().dir}/b.lock`)).toBe(lockFileLeft);
        // This open must succeed even where the lock file was left behind, since what keeps
        // openers out is a lock held on it and not the file's existence.
        const again = await newKestry(env()).openBox('b');
        expect(again.get('k')).toBe(1);
      },
    );

    it('unregisters only the entries of the box being closed', async () => {
      const kestry = newKestry(env());
      const old = await kestry.openBox('b');
      await old.close();

      // What a late close of the old box does, through what the engine gave that box.
      const lateClose = () => internals(old).facade.unregister(old, Promise.resolve());
      const opening = kestry.openBox('b');
      expect(engineState(kestry).opensInProgress).toContain('b');
      // The old box has the same name as the one being opened, so removing entries by name alone
      // would drop the new open here, and the new box after it is registered.
      lateClose();
      expect(engineState(kestry).opensInProgress).toContain('b');

      const current = await opening;
      lateClose();
      expect(kestry.box('b')).toBe(current);
      await current.close();
      expect(kestry.isBoxOpen('b')).toBe(false);
    });
  });

  describe('KestryList', () => {
    it('resolves against the open box of its name and is written back with the keys it found', async () => {
      const kestry = newKestry(env());
      const people = await kestry.openBox('people', String);
      await people.putAll([
        [1, 'ann'],
        [2, 'bob'],
      ]);
      const lists = await kestry.openBox('lists');
      // No person has the key 3, so [2, 3, 1] comes back as [2, 1]: the missing key goes and the
      // order of the others stays.
      await lists.put('team', new KestryListImpl('People', [2, 3, 1], kestry));
      // Closing forces the list to be read back from the file instead of being returned as the
      // object that was put.
      await lists.close();

      const again = await kestry.openBox('lists');
      const team = again.get('team') as KestryListImpl<string>;
      expect(team.boxName).toBe('People');
      expect(team.keys).toEqual([2, 1]);
      expect([...team]).toEqual(['bob', 'ann']);

      await people.close();
      await again.close();
      // Loading the list works although "people" is closed, because the box is looked up when the
      // list is used; the error therefore comes from `length` and not from `get`.
      const reread = (await kestry.openBox('lists')).get('team') as KestryListImpl<string>;
      expect(() => reread.length).toThrow(
        'To use this list, you have to open the box "People" first.',
      );
    });
  });

  describe.runIf(supports.symbolicLinks === true)('symbolic links in place of a box file', () => {
    it.each(['b.lock', 'b.kestry', 'b.kestryc'])(
      'refuses a box whose %s is a link, leaving the link and its target as they were',
      async (file) => {
        const { fs, dir } = env();
        const symlink = (target: string, path: string) => {
          if (env().symlink === undefined) throw new Error('supports.symbolicLinks needs symlink');
          return env().symlink!(target, path);
        };
        const target = `${dir}/target`;
        // The target holds a valid frame, so an engine that followed the link would load it
        // without complaint. The refusal can then only be due to the link.
        await writeWholeFile(fs, target, encodeFrames([['precious', 1]]));
        // In the "b.kestry" case the link itself takes the place of the box file, so no real file
        // may be there.
        if (file !== 'b.kestry')
          await writeWholeFile(fs, `${dir}/b.kestry`, encodeFrames([['k', 1]]));
        await symlink(target, `${dir}/${file}`);
        const kestry = newKestry(env());
        if (file === 'b.kestryc') {
          // Beside a box file a compaction file is deleted at open: the link goes, its target stays.
          const box = await kestry.openBox('b');
          await box.put('k', 2);
          // The link can be made again only because the open removed the first one; creating a
          // link at a path that is taken fails. Compaction would write through this link into the
          // target, so it has to refuse and leave the open box usable.
          await symlink(target, `${dir}/${file}`);
          await expect(box.compact()).rejects.toMatchObject({
            code: KestryErrorCode.SYMLINK_REFUSED,
          });
          expect(box.get('k')).toBe(2);
          await box.close();
        } else {
          await expect(kestry.openBox('b')).rejects.toMatchObject({
            code: KestryErrorCode.SYMLINK_REFUSED,
          });
          expect(kestry.isBoxOpen('b')).toBe(false);
        }
        expect(await fs.readFile(target)).toEqual(encodeFrames([['precious', 1]]));
      },
    );
  });
}
