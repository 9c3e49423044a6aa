/*
 * Runs the shared engine suite on Node's own files, with a new temporary directory and real child
 * processes for the tests, and without the symbolic link tests on Windows.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { NodeFileSystem } from '../src/fs/node_file_system';
import { defineEngineSuite } from 'kestry/testing';
import { BoxProcess } from './process_harness';

describe('Kestry on Node files', () => {
  defineEngineSuite(
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kestry-'));
      const children: BoxProcess[] = [];
      return {
        fs: new NodeFileSystem(),
        dir,
        cleanup: async () => {
          // The children end before the directory goes, so none still uses files in it while `rm`
          // runs.
          for (const child of children.splice(0)) await child.kill();
          await rm(dir, { recursive: true, force: true });
        },
        symlink: (target, path) => symlink(target, path),
        startProcess: (mode, name) => {
          const child = new BoxProcess(mode, dir, name);
          children.push(child);
          return child;
        },
      };
    },
    { supports: { symbolicLinks: process.platform !== 'win32', crossProcessLocks: true } },
  );
});
