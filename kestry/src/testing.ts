// `kestry/testing`: a file system that fails on request, to test code against failing files, and
// the engine's behaviour suite (Vitest), for a file-system adapter of your own.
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
export { engineState, type EngineState } from './kestry_impl';
export {
  defineEngineSuite,
  type EngineSuiteOptions,
  type EngineSuiteSupports,
  type EngineTestEnv,
  type MakeEngineTestEnv,
  type OtherProcess,
  type OtherProcessMode,
} from '../test/engine_suite';
