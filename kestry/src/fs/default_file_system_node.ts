import { KestryError, KestryErrorCode } from '../kestry_error';
import type { DocumentsDirectory, FileSystem } from './file_system';
import { NodeFileSystem } from './node_file_system';

let defaultInstance: NodeFileSystem | undefined;

/** The file system of the platform the engine runs on: Node's files. */
export function defaultFileSystem(): Promise<FileSystem> {
  defaultInstance ??= new NodeFileSystem();
  return Promise.resolve(defaultInstance);
}

export const NO_DOCUMENTS_DIRECTORY_MESSAGE =
  'Kestry.initForApp() needs an application documents directory, which only a browser ' +
  '(its Origin Private File System) has here; in Node, call Kestry.init(path) with a directory.';

/** Node has no documents-directory service of its own: a directory is given to `init`. */
export function documentsDirectory(): Promise<DocumentsDirectory> {
  return Promise.reject(
    new KestryError(NO_DOCUMENTS_DIRECTORY_MESSAGE, KestryErrorCode.NO_DOCUMENTS_DIRECTORY),
  );
}
