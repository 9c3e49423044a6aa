import { afterEach, beforeEach } from 'vitest';
import type { EngineSuiteOptions, EngineTestEnv, MakeEngineTestEnv } from './engine_suite_env';
import { defineBackendBehaviour } from './backend_behaviour';
import { defineBoxBehaviour } from './box_behaviour';
import { defineCrossProcessLockBehaviour } from './cross_process_lock_behaviour';
import { defineFacadeBehaviour } from './facade_behaviour';
import { defineFileSystemContract } from './file_system_contract';

export type {
  EngineSuiteOptions,
  EngineSuiteSupports,
  EngineTestEnv,
  MakeEngineTestEnv,
  OtherProcess,
  OtherProcessMode,
} from './engine_suite_env';

/**
 * The engine's behaviour, written once against the file-system port, for any adapter of it.
 * `makeEnv` gives every test a file system and an empty directory of its own; the suite calls
 * `cleanup` after each test. `supports` says what the adapter can do beyond the port's contract
 * (see `EngineSuiteSupports`); the tests of what it cannot are left out.
 */
export function defineEngineSuite(
  makeEnv: MakeEngineTestEnv,
  { supports = {} }: EngineSuiteOptions = {},
): void {
  let current: EngineTestEnv | undefined;
  const env = (): EngineTestEnv => {
    if (!current) throw new Error('The engine suite runs its tests inside its own hooks only.');
    return current;
  };

  beforeEach(async () => {
    current = await makeEnv();
  });
  afterEach(async () => {
    const done = current;
    current = undefined;
    await done?.cleanup();
  });

  defineFileSystemContract(env);
  defineBackendBehaviour(env);
  defineBoxBehaviour(env);
  defineFacadeBehaviour(env, supports);
  if (supports.crossProcessLocks === true) defineCrossProcessLockBehaviour(env);
}
