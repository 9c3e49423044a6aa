import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { TypeId } from '../binary/type_ids';
import {
  KestryListImpl,
  readKestryListPayload,
  writeKestryListPayload,
  type KestryListFacade,
} from '../object/kestry_list_impl';
import type { TypeRegistry } from '../registry/type_registry';

/**
 * Type id 12, the linked list: one of the built-in kinds, which the reader decodes itself, so it is
 * not registered; the codec reaches the list through this alone. The payload is the key count,
 * the box name (one byte of length, one byte per character) and the keys.
 */
export const kestryListAdapter = {
  typeId: TypeId.kestryList,

  /** True for the values written with this type id. */
  handles(value: unknown): value is KestryListImpl {
    return value instanceof KestryListImpl;
  },

  /** The payload of a list, resolved (only the keys with an entry are written). */
  write(writer: BinaryWriter, list: KestryListImpl): void {
    writeKestryListPayload(writer, list);
  },

  /** An unresolved list bound to `facade`, which finds its box on first use. */
  read(reader: BinaryReader, facade: KestryListFacade | TypeRegistry): KestryListImpl {
    return readKestryListPayload(reader, facade);
  },
} as const;
