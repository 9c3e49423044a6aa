// `kestry/testing`: a file system that fails on request, to test code against failing files.
export {
  FaultInjectingFileSystem,
  FILE_OPERATION_KINDS,
  type FaultPlan,
  type FileOperation,
  type FileOperationKind,
  type InjectedFault,
  type FaultInjectingFileSystemOptions,
  type SystemErrorCode,
} from './fs/fault_injecting_file_system';
