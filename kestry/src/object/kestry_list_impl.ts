import { type BinaryReader, notEnoughBytes } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import type { FrameKey } from '../binary/frame';
import { checkListBoxName } from '../box/box_name';
import { KestryError, KestryErrorCode } from '../kestry_error';
import type { TypeRegistry } from '../registry/type_registry';
import { DelegatingListViewMixin } from '../util/delegating_list_view_mixin';
import { arrayHash, arraysEqual, formatItems, stringHash } from '../values/value_text';

/** What a linked list needs of a box. */
export interface KestryListBox {
  checkOpen(): void;
  containsKey(key: FrameKey): boolean;
  get(key: FrameKey): unknown;
}

/**
 * The key under which the engine facade gives a linked list the open box of a name (compared in
 * lower case): a symbol, so that it is no member of the facade's own API.
 */
export const openBoxForList = Symbol('openBoxForList');

/** What a linked list needs of the engine facade: the open box of a name. */
export interface KestryListFacade {
  [openBoxForList](name: string): KestryListBox | undefined;
}

/** A read-only list of the objects stored under some keys of one box. */
export interface KestryList<T = unknown> extends DelegatingListViewMixin<T> {
  /** The box name as stored, one character per byte. */
  readonly boxName: string;
  /** The keys as stored, in order. */
  readonly keys: readonly FrameKey[];
}

function isFacade(candidate: object): candidate is KestryListFacade {
  return typeof (candidate as Partial<KestryListFacade>)[openBoxForList] === 'function';
}

/**
 * A list that names entries of a box by their keys. On its first list operation it looks the
 * box up through the facade and turns the keys into the objects stored under them, skipping
 * keys without an entry; from then on it works on those objects. A failed resolution keeps
 * only the box it found, so the next operation tries again.
 */
export class KestryListImpl<T = unknown>
  extends DelegatingListViewMixin<T>
  implements KestryList<T>
{
  readonly boxName: string;
  readonly keys: readonly FrameKey[];
  private readonly _facade: KestryListFacade | TypeRegistry;
  private _resolved: T[] | undefined;
  private _resolvedKeys: FrameKey[] | undefined;
  private _box: KestryListBox | undefined;

  /**
   * Raises a KestryError for a box name that the format cannot hold: longer than 255
   * characters, or with a character beyond code point 255.
   */
  constructor(boxName: string, keys: readonly FrameKey[], facade: KestryListFacade | TypeRegistry) {
    super();
    checkListBoxName(boxName);
    this.boxName = boxName;
    this.keys = keys;
    this._facade = facade;
  }

  get isResolved(): boolean {
    return this._resolved !== undefined;
  }

  protected get delegate(): readonly T[] {
    return this._resolved ?? this._resolve().objects;
  }

  /** The keys that resolved to objects, in order (resolving the list first). */
  get resolvedKeys(): readonly FrameKey[] {
    if (this._resolvedKeys === undefined) this._resolve();
    return this._resolvedKeys as FrameKey[];
  }

  private _resolve(): { objects: T[]; keys: FrameKey[] } {
    const objects: T[] = [];
    const keys: FrameKey[] = [];
    for (const key of this.keys) {
      const box = this._findBox();
      box.checkOpen();
      if (box.containsKey(key)) {
        objects.push(box.get(key) as T);
        keys.push(key);
      }
    }
    this._resolved = objects;
    this._resolvedKeys = keys;
    return { objects, keys };
  }

  private _findBox(): KestryListBox {
    if (this._box === undefined) {
      const box = isFacade(this._facade) ? this._facade[openBoxForList](this.boxName) : undefined;
      if (box === undefined) {
        throw new KestryError(
          `To use this list, you have to open the box "${this.boxName}" first.`,
          KestryErrorCode.LIST_BOX_NOT_OPEN,
        );
      }
      this._box = box;
    }
    return this._box;
  }

  /** Equal to a linked list naming the same box and the same keys in the same order. */
  override equals(other: unknown): boolean {
    return (
      other instanceof KestryListImpl &&
      other.boxName === this.boxName &&
      arraysEqual(other.keys, this.keys)
    );
  }

  override hashCode(): number {
    return stringHash(this.boxName) ^ arrayHash(this.keys);
  }

  /** The objects once resolved; before that the box name and keys (it does not resolve). */
  override toString(): string {
    return this._resolved !== undefined
      ? formatItems(this._resolved)
      : `KestryList(box: ${this.boxName}, keys: ${formatItems(this.keys)})`;
  }
}

/**
 * The payload of type id 12: the count of resolved objects, the box name's length and its
 * characters one byte each, then each resolved object's key. Resolves the list first.
 */
export function writeKestryListPayload(writer: BinaryWriter, list: KestryListImpl): void {
  const keys = list.resolvedKeys;
  const name = list.boxName;
  writer.writeUint32(keys.length);
  writer.writeByte(name.length);
  const nameBytes = new Uint8Array(name.length);
  for (let i = 0; i < name.length; i++) nameBytes[i] = name.charCodeAt(i);
  writer.addBytes(nameBytes);
  for (const key of keys) writer.writeKey(key);
}

/** Reads the payload of type id 12 into an unresolved list bound to `facade`. */
export function readKestryListPayload(
  reader: BinaryReader,
  facade: KestryListFacade | TypeRegistry,
): KestryListImpl {
  const count = reader.readUint32();
  const nameLength = reader.readByte();
  const nameBytes = reader.viewBytes(nameLength);
  let name = '';
  for (let i = 0; i < nameBytes.length; i++) name += String.fromCharCode(nameBytes[i]);
  // Every key takes at least two bytes; a count that promises more fails before anything is read.
  if (count * 2 > reader.availableBytes) throw notEnoughBytes();
  const keys = new Array<FrameKey>(count);
  for (let i = 0; i < count; i++) keys[i] = reader.readKey();
  return new KestryListImpl(name, keys, facade);
}
