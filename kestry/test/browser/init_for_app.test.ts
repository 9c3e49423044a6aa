/*
 * Runs Kestry in a real page against the origin's OPFS root, from choosing a file system through
 * storing, closing and reopening a box to being refused one that is already held. The tests share
 * the same file names in the root, so each closes or frees what it opened and the cleanup between
 * tests removes the files. Separate KestryImpl instances stand in for separate users of one box,
 * and what one wrote is read back through another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import { OpfsFileSystem } from '../../src/fs/opfs_file_system';
import { KestryImpl } from '../../src/kestry_impl';
import { namesIn, readOnPage } from './opfs_helpers';
import { engineState } from '../../src/testing';

async function removeFromRoot(...names: string[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // removeEntry rejects for a name that doesn't exist, and not every test leaves all the files
  // behind, so a rejection is swallowed and the next name is still tried.
  for (const name of names) await root.removeEntry(name).catch(() => undefined);
}

afterEach(() => removeFromRoot('notes.kestry', 'notes.lock', 'notes.kestryc'));

describe('Kestry in the browser', () => {
  it('picks the OPFS adapter as the platform’s file system', async () => {
    expect(await BackendManager.select().fileSystem()).toBeInstanceOf(OpfsFileSystem);
  });

  it('initForApp puts the box files directly in the OPFS root', async () => {
    const kestry = new KestryImpl();
    await kestry.initForApp();
    expect(engineState(kestry).homePath).toBe('/');
    // Opened as 'Notes' but stored as notes.kestry: the name is lower-cased, which is why opening
    // 'notes' further down finds the same box.
    const box = await kestry.openBox('Notes', String);
    expect(await namesIn('/')).toEqual(expect.arrayContaining(['notes.kestry', 'notes.lock']));
    await box.put('First note', '[{"insert":"Hello\\n"}]');
    const stored = await readOnPage('/notes.kestry');
    expect(new TextDecoder().decode(stored)).toContain('First note');
    await box.close();
    // Closing takes the lock file away and leaves the data file in place.
    const names = await namesIn('/');
    expect(names).toContain('notes.kestry');
    expect(names).not.toContain('notes.lock');

    const reopenedKestry = new KestryImpl();
    await reopenedKestry.initForApp();
    const reopened = await reopenedKestry.openBox('notes', String);
    expect(reopened.get('First note')).toBe('[{"insert":"Hello\\n"}]');
    await reopened.close();
  });

  it('refuses a second open of the box within the page while the first holds it', async () => {
    const first = new KestryImpl();
    await first.initForApp();
    const box = await first.openBox('notes', String);
    const second = new KestryImpl();
    await second.initForApp();
    // The catch turns the rejection into a value to inspect; if the open succeeded, the box itself
    // would land here and fail the match.
    const refused = await second.openBox('notes', String).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      name: 'KestryError',
      code: 'BOX_LOCKED',
      cause: { name: 'NoModificationAllowedError' },
    });
    expect((refused as Error).cause).toMatchObject({ message: /locked elsewhere/ });
    await box.put('still', 'works');
    await box.close();
    // The instance that was refused tries again, so a failed open must leave nothing behind in it
    // that blocks a later one.
    const now = await second.openBox('notes', String);
    expect(now.get('still')).toBe('works');
    await now.close();
  });

  it('fails at once when another worker of the origin holds the box, saying it is open elsewhere', async () => {
    const holder = new KestryImpl();
    // A worker of its own makes this holder a separate owner of the files, though both instances
    // use the root '/'.
    const holderFiles = new OpfsFileSystem({ ownWorker: true });
    holder.init('/', holderFiles);
    const box = await holder.openBox('notes', String);
    const kestry = new KestryImpl();
    await kestry.initForApp();
    const refused = await kestry.openBox('notes', String).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      name: 'KestryError',
      code: 'BOX_LOCKED',
      cause: { name: 'NoModificationAllowedError', message: /is open elsewhere/ },
    });
    expect(kestry.isBoxOpen('notes')).toBe(false);
    await box.put('kept', 'yes');
    // The holder's worker ends, as when its tab closes: the browser frees its files.
    holderFiles.terminate();
    let reopened;
    // The browser may free the files a little after terminate returns, so opening is tried up to
    // 50 times with 20 ms pauses, about a second of waiting in all.
    for (let attempt = 0; attempt < 50 && !reopened; attempt++) {
      reopened = await kestry.openBox('notes', String).catch(() => undefined);
      if (!reopened) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The holder never closed its box, so this value had to be stored by the time put resolved. If
    // every attempt failed, reopened is undefined and the expectation fails.
    expect(reopened?.get('kept')).toBe('yes');
    await reopened?.close();
  });
});
