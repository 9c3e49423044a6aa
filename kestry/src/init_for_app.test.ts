/*
 * Runs the engine's platform choices under Node: the file system selected by default, and a
 * failing `initForApp`, after which `engineState` must show what `init` had set.
 */
import { describe, expect, it } from 'vitest';
import { BackendManager } from './backend/vm/backend_manager';
import { NO_DOCUMENTS_DIRECTORY_MESSAGE } from './fs/default_file_system_node';
import { NodeFileSystem } from './fs/node_file_system';
import { KestryError } from './kestry_error';
import { KestryImpl } from './kestry_impl';
import { engineState } from './testing';

describe('Kestry in Node', () => {
  it('picks the Node adapter as the platform’s file system', async () => {
    expect(await BackendManager.select().fileSystem()).toBeInstanceOf(NodeFileSystem);
  });

  it('initForApp fails clearly, as Node has no documents directory, and changes nothing', async () => {
    const kestry = new KestryImpl();
    kestry.init('/some/dir');
    const fileSystem = await engineState(kestry).fileSystem();
    // The catch turns the rejection into a value; had the call succeeded, `error` would be
    // undefined and the `KestryError` check would fail. `documentsDirectory` is awaited before
    // `init`, so its rejection leaves everything as it was.
    const error = await kestry.initForApp().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(KestryError);
    expect((error as KestryError).message).toBe(NO_DOCUMENTS_DIRECTORY_MESSAGE);
    expect(engineState(kestry).homePath).toBe('/some/dir');
    expect(await engineState(kestry).fileSystem()).toBe(fileSystem);
  });
});
