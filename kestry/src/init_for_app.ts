import type { FileSystem } from './fs/file_system';
import { documentsDirectory } from './fs/default_file_system';

/**
 * Makes the application's documents directory the home directory of `kestry`: in a browser the
 * OPFS root. A web page has no toolkit binding to start first: the DOM is there already.
 * Fails with the platform's error when there is no documents directory.
 */
export async function initKestryForApp(kestry: {
  init(path?: string, fileSystem?: FileSystem): void;
}): Promise<void> {
  const directory = await documentsDirectory();
  kestry.init(directory.path, directory.fileSystem);
}
