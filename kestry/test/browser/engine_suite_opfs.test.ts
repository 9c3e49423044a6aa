import { describe } from 'vitest';
import { OpfsFileSystem } from '../../src/fs/opfs_file_system';
import { defineEngineSuite } from '../engine_suite';
import { freshFolder } from './opfs_helpers';

describe('Kestry on OPFS', () => {
  // Each test gets a worker of its own, as a fresh page would; ending it frees whatever files the
  // test left open, so that its folder can be removed.
  defineEngineSuite(async () => {
    const folder = await freshFolder('kestry');
    const fs = new OpfsFileSystem({ ownWorker: true });
    return {
      fs,
      dir: folder.path,
      cleanup: async () => {
        fs.terminate();
        await folder.remove();
      },
    };
  });
});
