import { defaultFileSystem } from '../../fs/default_file_system';
import type { FileSystem } from '../../fs/file_system';
import { checkBoxFileName } from '../../box/box_name';
import { KestryError, KestryErrorCode } from '../../kestry_error';
import type { StorageBackend } from './storage_backend';
import { StorageBackendVm } from './storage_backend_vm';

export const NO_PATH_MESSAGE = 'You need to initialize Kestry or provide a path to store the box.';
export const RESTORING_MESSAGE = 'Restoring compacted file.';

/** Turns a box name into its files in a home directory. */
export class BackendManager {
  readonly delimiter = '/';
  private fileSystemInstance: Promise<FileSystem> | undefined;

  private constructor(fileSystem: FileSystem | undefined) {
    if (fileSystem) this.fileSystemInstance = Promise.resolve(fileSystem);
  }

  /** A manager on the given file system, or on the platform's own. */
  static select(fileSystem?: FileSystem): BackendManager {
    return new BackendManager(fileSystem);
  }

  /** The file system, the platform's own unless one was given. */
  fileSystem(): Promise<FileSystem> {
    this.fileSystemInstance ??= defaultFileSystem();
    return this.fileSystemInstance;
  }

  /**
   * Finds or creates the box file of `name` in `path` and opens a backend on it, holding the lock.
   * The lock is taken before anything else touches the box's files, so an opener that is going to
   * be refused changes nothing of the holder's.
   */
  async open(name: string, path: string | undefined): Promise<StorageBackend> {
    if (path === undefined) throw new KestryError(NO_PATH_MESSAGE, KestryErrorCode.NOT_INITIALIZED);
    checkBoxFileName(name);
    if (path.endsWith(this.delimiter)) path = path.slice(0, -1);

    const fs = await this.fileSystem();
    if (!(await fs.directoryExists(path))) await fs.makeDirectories(path);

    const lockPath = `${path}${this.delimiter}${name}.lock`;
    const boxPath = `${path}${this.delimiter}${name}.kestry`;
    const backend = new StorageBackendVm(fs, boxPath, lockPath);
    await backend.acquireLock();
    try {
      await this.findKestryFileAndCleanUp(name, path);
      await backend.open();
    } catch (error) {
      await backend.close().catch(() => {});
      throw error;
    }
    return backend;
  }

  /**
   * The box file of `name` in `path`: a compaction file left beside it is deleted; one found
   * without it becomes the box file; with neither, an empty box file is created.
   */
  async findKestryFileAndCleanUp(name: string, path: string): Promise<string> {
    const fs = await this.fileSystem();
    const boxPath = `${path}${this.delimiter}${name}.kestry`;
    const compactionPath = `${path}${this.delimiter}${name}.kestryc`;

    if (await fs.exists(boxPath)) {
      if (await fs.exists(compactionPath)) await fs.delete(compactionPath);
      return boxPath;
    }
    if (await fs.exists(compactionPath)) {
      console.log(RESTORING_MESSAGE);
      await fs.rename(compactionPath, boxPath);
      return boxPath;
    }
    await fs.create(boxPath);
    return boxPath;
  }
}
