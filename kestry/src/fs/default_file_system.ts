import type { FileSystem } from './file_system';

let defaultInstance: Promise<FileSystem> | undefined;

/** The file system of the platform the engine runs on: Node's files. */
export function defaultFileSystem(): Promise<FileSystem> {
  defaultInstance ??= import('./node_file_system').then(
    ({ NodeFileSystem }) => new NodeFileSystem(),
    (error: unknown) => {
      defaultInstance = undefined;
      throw error;
    },
  );
  return defaultInstance;
}
