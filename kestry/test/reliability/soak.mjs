#!/usr/bin/env node
// `npm run soak`: the reliability loops of kestry/test/reliability run many times longer than in
// `npm test` (25 times by default; `npm run soak -- 100` for another factor). Each test file
// prints its figures: scenarios run, faults injected, kills survived, fuzz cases tried.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const scale = process.argv[2] ?? '25';
if (!/^[1-9]\d*$/.test(scale)) {
  console.error(`The soak factor must be a whole number above 0, not "${scale}".`);
  process.exit(2);
}
console.log(`Soak: the reliability loops ${scale} times longer than in npm test.`);
const result = spawnSync('npx', ['vitest', 'run', 'kestry/test/reliability'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KESTRY_SOAK_SCALE: scale },
});
process.exit(result.status ?? 1);
