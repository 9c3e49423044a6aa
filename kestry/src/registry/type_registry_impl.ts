import { LAST_BUILT_IN_TYPE_ID } from '../binary/type_ids';
import { KestryError, KestryErrorCode } from '../kestry_error';
import { ResolvedAdapter } from './resolved_adapter';
import type { TypeAdapter, ValueType } from './type_adapter';
import type { TypeRegistry } from './type_registry';

export const CATCH_ALL_ADAPTER_WARNING =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write ' +
  'requests to Kestry will be handled by given adapter. Please explicitly provide adapter type ' +
  'on registerAdapter method to avoid this kind of issues. For example if you want to register ' +
  'MyTypeAdapter for MyType class you can call like this: ' +
  'registerAdapter<MyType>(MyTypeAdapter())';

/** The lowest id an adapter can be reached by: the reader decodes the built-in kinds itself. */
export const MIN_ADAPTER_TYPE_ID = LAST_BUILT_IN_TYPE_ID + 1;
export const MAX_ADAPTER_TYPE_ID = 255;

/** The type adapters by type id, in the order their ids were first registered. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _adapters = new Map<number, ResolvedAdapter>();

  /**
   * Adds `adapter` for values of `forType` (omitted or `Object`: every value, with a warning),
   * replacing an adapter registered under the same id. Raises a KestryError for an id that
   * cannot be stored in the id byte or that the reader would decode as a built-in kind.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, forType?: ValueType): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < MIN_ADAPTER_TYPE_ID || typeId > MAX_ADAPTER_TYPE_ID) {
      throw new KestryError(
        `Cannot register an adapter with typeId ${typeId}: adapter type ids are integers from ` +
          `${MIN_ADAPTER_TYPE_ID} to ${MAX_ADAPTER_TYPE_ID}.`,
        KestryErrorCode.INVALID_ADAPTER,
      );
    }
    if (forType === undefined || forType === Object) {
      console.log(CATCH_ALL_ADAPTER_WARNING);
    }
    const resolved = new ResolvedAdapter<T>(adapter, typeId, forType ?? Object);
    this._adapters.set(typeId, resolved);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let derivedMatch: ResolvedAdapter | undefined;
    for (const resolved of this._adapters.values()) {
      if (resolved.matchesRuntimeType(value)) return resolved;
      if (derivedMatch === undefined && resolved.matchesType(value)) derivedMatch = resolved;
    }
    return derivedMatch;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._adapters.get(typeId);
  }
}
