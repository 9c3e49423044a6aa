import type { DocumentsDirectory, FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs_file_system';

let defaultInstance: OpfsFileSystem | undefined;

/** The file system of the platform the engine runs on: the browser's Origin Private File System. */
export function defaultFileSystem(): Promise<FileSystem> {
  defaultInstance ??= new OpfsFileSystem();
  return Promise.resolve(defaultInstance);
}

/**
 * The application's documents directory is the OPFS root, "/" in the OPFS adapter's paths: the box
 * files of a box "notes" are notes.kestry, notes.lock and notes.kestryc directly in it. Fails with
 * the browser's error when the page has no OPFS.
 */
export async function documentsDirectory(): Promise<DocumentsDirectory> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new DOMException(
      'This browser has no Origin Private File System (navigator.storage.getDirectory).',
      'NotSupportedError',
    );
  }
  await navigator.storage.getDirectory();
  return { path: '/', fileSystem: await defaultFileSystem() };
}
