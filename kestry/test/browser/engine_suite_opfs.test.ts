import { describe } from 'vitest';
import { OpfsFileSystem, type OpfsFileSystemOptions } from '../../src/fs/opfs_file_system';
import { defineEngineSuite } from 'kestry/testing';
import { freshFolder } from './opfs_helpers';

// The page is cross-origin isolated, so writes go through shared memory unless told otherwise;
// with no time to watch for answers, every write is waited for without blocking, and the worker
// is woken from its message loop for each one.
const ways: [string, OpfsFileSystemOptions['sharedChannel']][] = [
  ['writes through shared memory', true],
  ['every operation a message', false],
  ['shared memory, answers waited for without blocking', { pageSpinMs: 0, workerPollMs: 0 }],
];

describe.each(ways)('Kestry on OPFS, %s', (_way, sharedChannel) => {
  // Each test gets a worker of its own, as a fresh page would; ending it frees whatever files the
  // test left open, so that its folder can be removed. OPFS has no symbolic links.
  defineEngineSuite(
    async () => {
      const folder = await freshFolder('kestry');
      const fs = new OpfsFileSystem({ ownWorker: true, sharedChannel });
      return {
        fs,
        dir: folder.path,
        cleanup: async () => {
          fs.terminate();
          await folder.remove();
        },
      };
    },
    { supports: { symbolicLinks: false, crossProcessLocks: false } },
  );
});
