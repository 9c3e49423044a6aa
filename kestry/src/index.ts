// The package's entry: the engine facade and what a user of boxes needs. The value encoding lives
// in `kestry/codec`, the tools for testing code against failing files in `kestry/testing`.
export { Kestry, KestryImpl } from './kestry_impl';
export { KestryError, KestryErrorCode } from './kestry_error';
export type { Box } from './box/box';
export type { BoxBase } from './box/box_base';
export type { BoxValueType, ValueOf } from './box/value_type';
export { BoxEvent } from './box/change_notifier';
export type { BoxListener } from './box/change_notifier';
export { keyProblem, validateKey, MAX_STRING_KEY_BYTES, MAX_INTEGER_KEY } from './binary/frame';
export type { FrameKey, KeyProblem } from './binary/frame';

// Values with kinds of their own.
export { IntList, FloatList, BoolList, StringList } from './values/typed_lists';
export { DateTime, DateTimeWithoutTZ } from './values/date_time';
export { KestryListImpl } from './object/kestry_list_impl';
export type { KestryList } from './object/kestry_list_impl';

// The file-system port, for those who write an adapter, and the platforms' adapters.
export type { DocumentsDirectory, FileSystem, OpenMode, RandomAccessFile } from './fs/file_system';
export { isHeldElsewhere, isNoSpace, isNotFound } from './fs/file_system';
export { OpfsFileSystem } from './fs/opfs_file_system';
export type { OpfsFileSystemOptions } from './fs/opfs_file_system';
// Node's adapter under Node; in a browser build a stand-in that says it is not available there.
export { NodeFileSystem } from '#node-file-system';
