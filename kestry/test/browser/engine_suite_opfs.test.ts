import { describe } from 'vitest';
import { OpfsFileSystem } from '../../src/fs/opfs_file_system';
import { defineEngineSuite } from '../engine_suite';
import { freshFolder } from './opfs_helpers';

describe('Kestry on OPFS', () => {
  const fs = new OpfsFileSystem();
  defineEngineSuite(async () => {
    const folder = await freshFolder('kestry');
    return { fs, dir: folder.path, cleanup: folder.remove };
  });
});
