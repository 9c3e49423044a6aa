export { KestryError, KestryErrorCode } from './kestry_error';
export type { DocumentsDirectory, FileSystem, OpenMode, RandomAccessFile } from './fs/file_system';
export { isHeldElsewhere, isNotFound } from './fs/file_system';
export { Kestry, KestryImpl } from './kestry_impl';
export type { Box } from './box/box';
export { OpfsFileSystem } from './fs/opfs_file_system';
export type { OpfsFileSystemOptions } from './fs/opfs_file_system';
// Node's adapter under Node; in a browser build a stand-in that says it is not available there.
export { NodeFileSystem } from '#node-file-system';
export type { BinaryWriter } from './binary/binary_writer';
export type { BinaryReader } from './binary/binary_reader';
export { NOT_ENOUGH_BYTES } from './binary/binary_reader';
export { BinaryWriterImpl } from './binary/binary_writer_impl';
export { BinaryReaderImpl } from './binary/binary_reader_impl';
export {
  Frame,
  keyProblem,
  validateKey,
  MAX_STRING_KEY_BYTES,
  MAX_INTEGER_KEY,
} from './binary/frame';
export type { FrameKey, KeyProblem } from './binary/frame';
export { Crc32 } from './crypto/crc32';
export type { TypeAdapter, ValueType } from './registry/type_adapter';
export type { TypeRegistry } from './registry/type_registry';
export { ResolvedAdapter } from './registry/resolved_adapter';
export { TypeRegistryImpl } from './registry/type_registry_impl';
export { DateTimeWithTimezoneAdapter } from './adapters/date_time_with_timezone_adapter';
export { DateTimeAdapter } from './adapters/date_time_adapter';
export { BigIntAdapter } from './adapters/big_int_adapter';
export { IntList, FloatList, BoolList, StringList } from './values/typed_lists';
export { DateTime, DateTimeWithoutTZ } from './values/date_time';
export { DelegatingListViewMixin } from './util/delegating_list_view_mixin';
export { KestryListImpl } from './object/kestry_list_impl';
export type { KestryList, KestryListBox, KestryListFacade } from './object/kestry_list_impl';
export type { BoxBase } from './box/box_base';
export type { BoxValueType, ValueOf } from './box/value_type';
export { BoxEvent, ChangeNotifier } from './box/change_notifier';
export type { BoxListener } from './box/change_notifier';
export { defaultKeyComparator } from './box/default_key_comparator';
export { defaultCompactionStrategy } from './box/default_compaction_strategy';
export type { CompactionStrategy } from './box/default_compaction_strategy';
export {
  FaultInjectingFileSystem,
  FILE_OPERATION_KINDS,
  type FaultPlan,
  type FileOperation,
  type FileOperationKind,
  type InjectedFault,
  type FaultInjectingFileSystemOptions,
} from './fs/fault_injecting_file_system';
