import { registerBuiltInAdapters } from './adapters/built_in_adapters';
import { BackendManager } from './backend/vm/backend_manager';
import type { Box } from './box/box';
import type { BoxBase } from './box/box_base';
import type { BoxHost } from './box/box_base_impl';
import { BoxImpl } from './box/box_impl';
import { boxNameOf } from './box/box_name';
import { valueTypeName, type BoxValueType, type ValueOf } from './box/value_type';
import type { FileSystem } from './fs/file_system';
import { initKestryForApp } from './init_for_app';
import { KestryError, KestryErrorCode } from './kestry_error';
import { openBoxForList, type KestryListFacade } from './object/kestry_list_impl';
import { TypeRegistryImpl } from './registry/type_registry_impl';

export const BOX_NOT_FOUND_MESSAGE = 'Box not found. Did you forget to call Kestry.openBox()?';

const ignore = (): void => {};

/** What tests may look at of an engine, beyond its API (exported by `kestry/testing`). */
export interface EngineState {
  /** The home directory, undefined until `init`. */
  readonly homePath: string | undefined;
  /** Lower-cased names of the boxes whose open has not ended. */
  readonly opensInProgress: readonly string[];
  readonly openBoxes: readonly BoxBase<unknown>[];
  /** The file system boxes are opened through. */
  fileSystem(): Promise<FileSystem>;
}

/** The state of `kestry` as `EngineState` shows it, at the call. */
export let engineState: (kestry: KestryImpl) => EngineState;

/**
 * The engine's entry point: knows the home directory, keeps the registry of open boxes and of
 * opens in progress, and is the type registry through which values are encoded.
 */
export class KestryImpl extends TypeRegistryImpl implements KestryListFacade {
  /** Directory in which box files are created; undefined until `init`. */
  private homePath: string | undefined;
  /** Open boxes by lower-cased name. */
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  /** Opens in progress by lower-cased name; each settles when its open ends. */
  private readonly openingBoxes = new Map<string, Promise<void>>();
  /** Set by `init`; until then a default manager is made on first need. */
  private manager: BackendManager | undefined;
  /** Closes in progress by lower-cased name; an open of the name waits for them. */
  private readonly closingBoxes = new Map<string, Promise<void>>();
  /** The open in progress that made each box, so a box unregisters only what is its own. */
  private readonly openOfBox = new WeakMap<BoxBase<unknown>, Promise<void>>();

  constructor() {
    super();
    registerBuiltInAdapters(this);
  }

  /**
   * Makes `path` the home directory of boxes opened from now on. Boxes are stored through
   * `fileSystem`, or through the platform's own when it is not given.
   */
  init(path?: string, fileSystem?: FileSystem): void {
    this.homePath = path;
    this.manager = BackendManager.select(fileSystem);
  }

  /**
   * Makes the application's documents directory the home directory: in a browser the OPFS root,
   * so the box "notes" lives in notes.kestry, notes.lock and notes.kestryc there.
   */
  initForApp(): Promise<void> {
    return initKestryForApp(this);
  }

  /**
   * Opens the box `name` (in lower case) with values of `valueType` (any value when omitted), or
   * gives the box already open under that name. Opens of one name share one open.
   */
  async openBox<T extends BoxValueType | undefined = undefined>(
    name: string,
    valueType?: T,
  ): Promise<Box<ValueOf<T>>> {
    name = boxNameOf(name);
    if (this.boxes.has(name)) return this.box(name, valueType);
    const pending = this.openingBoxes.get(name);
    if (pending !== undefined) {
      await pending;
      return this.box(name, valueType);
    }
    let complete!: () => void;
    let fail!: (error: unknown) => void;
    const opening = new Promise<void>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    // The open's own caller gets the error; waiters, if any, see it through their own await.
    opening.catch(ignore);
    this.openingBoxes.set(name, opening);

    let box: BoxImpl<ValueOf<T>> | undefined;
    try {
      // A box of this name that is still closing holds its files (and may yet delete its lock file).
      const closing = this.closingBoxes.get(name);
      if (closing !== undefined) await closing;
      this.manager ??= BackendManager.select();
      const backend = await this.manager.open(name, this.homePath);
      const host: BoxHost = {
        registry: this,
        unregister: (closed, closing) => this.unregisterBox(name, closed, closing),
      };
      box = new BoxImpl<ValueOf<T>>(host, name, backend, valueType);
      this.openOfBox.set(box, opening);
      await box.initialize();
      this.boxes.set(name, box);
      complete();
      return box;
    } catch (error) {
      // Closed before the failure is reported, so that whoever hears of it finds the lock free.
      if (box !== undefined) await box.close().catch(ignore);
      fail(error);
      throw error;
    } finally {
      if (this.openingBoxes.get(name) === opening) this.openingBoxes.delete(name);
    }
  }

  /** The open box `name`, which must hold values of `valueType` (any value when omitted). */
  box<T extends BoxValueType | undefined = undefined>(
    name: string,
    valueType?: T,
  ): Box<ValueOf<T>> {
    name = boxNameOf(name);
    const box = this.boxes.get(name);
    if (box === undefined)
      throw new KestryError(BOX_NOT_FOUND_MESSAGE, KestryErrorCode.BOX_NOT_FOUND);
    if (box.valueType !== valueType) {
      throw new KestryError(
        `The box "${name}" is already open and of type Box<${valueTypeName(box.valueType)}>.`,
        KestryErrorCode.BOX_TYPE_MISMATCH,
      );
    }
    return box as Box<ValueOf<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(boxNameOf(name));
  }

  /** The open box `name`, whatever its value type, or undefined: for a linked list of it. */
  [openBoxForList](name: string): BoxImpl<unknown> | undefined {
    return this.boxes.get(boxNameOf(name));
  }

  static {
    engineState = (kestry) => ({
      homePath: kestry.homePath,
      opensInProgress: [...kestry.openingBoxes.keys()],
      openBoxes: [...kestry.boxes.values()],
      fileSystem: () => (kestry.manager ??= BackendManager.select()).fileSystem(),
    });
  }

  /**
   * Forgets `box` under `name`: its entry among the open boxes, and its open if that is still in
   * progress. Entries of another box of the same name (a newer open) stay. `closing`, the box's
   * close of its files, holds back later opens of the name until it has ended.
   */
  private unregisterBox(name: string, box: BoxBase<unknown>, closing: Promise<void>): void {
    if (this.boxes.get(name) === box) this.boxes.delete(name);
    const opening = this.openOfBox.get(box);
    if (opening !== undefined && this.openingBoxes.get(name) === opening) {
      this.openingBoxes.delete(name);
    }
    const ended = closing.then(ignore, ignore);
    this.closingBoxes.set(name, ended);
    void ended.then(() => {
      if (this.closingBoxes.get(name) === ended) this.closingBoxes.delete(name);
    });
  }
}

/** The process-wide engine. */
export const Kestry = new KestryImpl();
