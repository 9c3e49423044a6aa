import type { FileSystem, OpenMode, RandomAccessFile } from './file_system';

/**
 * What a browser build exports as `NodeFileSystem`: Node's files do not exist there, so every call
 * fails with a clear error. The real adapter (node_file_system.ts) is never bundled for a browser.
 */
export class NodeFileSystem implements FileSystem {
  open(_path: string, _mode: OpenMode): Promise<RandomAccessFile> {
    return unavailable();
  }
  readFile(_path: string): Promise<Uint8Array> {
    return unavailable();
  }
  exists(_path: string): Promise<boolean> {
    return unavailable();
  }
  create(_path: string): Promise<void> {
    return unavailable();
  }
  delete(_path: string): Promise<void> {
    return unavailable();
  }
  rename(_from: string, _to: string): Promise<void> {
    return unavailable();
  }
  makeDirectories(_path: string): Promise<void> {
    return unavailable();
  }
  directoryExists(_path: string): Promise<boolean> {
    return unavailable();
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(
    new DOMException(
      "NodeFileSystem needs Node's files; in a browser, Kestry stores boxes through OpfsFileSystem.",
      'NotSupportedError',
    ),
  );
}
