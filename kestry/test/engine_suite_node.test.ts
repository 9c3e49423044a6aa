import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { NodeFileSystem } from '../src/fs/node_file_system';
import { defineEngineSuite } from 'kestry/testing';

describe('Kestry on Node files', () => {
  defineEngineSuite(
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kestry-'));
      return {
        fs: new NodeFileSystem(),
        dir,
        cleanup: () => rm(dir, { recursive: true, force: true }),
        symlink: (target, path) => symlink(target, path),
      };
    },
    { supports: { symbolicLinks: process.platform !== 'win32' } },
  );
});
