#!/usr/bin/env node
// The `kestry` command. In the source tree (the repository after `npm install`), the TypeScript
// source runs through tsx, so what runs is always the code as it stands; a built package without
// tsx runs its compiled copy (`npm run build` makes dist/node/cli.js).
import { existsSync } from 'node:fs';

const source = new URL('../src/cli/main.ts', import.meta.url);
const built = new URL('../dist/node/cli.js', import.meta.url);

async function tsxRegistered() {
  try {
    const { register } = await import('tsx/esm/api');
    register();
    return true;
  } catch {
    return false;
  }
}

if (existsSync(source) && (await tsxRegistered())) {
  await import(source.href);
} else if (existsSync(built)) {
  await import(built.href);
} else {
  process.stderr.write(
    'kestry: neither tsx nor a built copy is there: run npm install (or npm run build -w kestry)\n',
  );
  process.exitCode = 2;
}
