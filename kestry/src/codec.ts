// `kestry/codec`: the encoding of values, keys and frames, for tools that read or write box
// files themselves, and the type registry with its adapters, for those who encode kinds of their own.
export { BinaryWriterImpl } from './binary/binary_writer_impl';
export { BinaryReaderImpl } from './binary/binary_reader_impl';
export type { BinaryWriter } from './binary/binary_writer';
export type { BinaryReader } from './binary/binary_reader';
export { NOT_ENOUGH_BYTES } from './binary/binary_reader';
export { Frame } from './binary/frame';
export { TypeId, LAST_BUILT_IN_TYPE_ID } from './binary/type_ids';
export type { FrameKey } from './binary/frame';
export { Crc32 } from './crypto/crc32';
export type { TypeAdapter, ValueType } from './registry/type_adapter';
export type { TypeRegistry } from './registry/type_registry';
export { ResolvedAdapter } from './registry/resolved_adapter';
export { TypeRegistryImpl } from './registry/type_registry_impl';
export { DateTimeWithTimezoneAdapter } from './adapters/date_time_with_timezone_adapter';
export { DateTimeAdapter } from './adapters/date_time_adapter';
export { BigIntAdapter } from './adapters/big_int_adapter';
