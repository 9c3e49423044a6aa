/*
 * Declares how adapters are registered and looked up again, by value or by type id, undefined
 * meaning none.
 */
import type { ResolvedAdapter } from './resolved_adapter';
import type { TypeAdapter, ValueType } from './type_adapter';

export interface TypeRegistry {
  registerAdapter<T>(adapter: TypeAdapter<T>, forType?: ValueType): void;
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}
