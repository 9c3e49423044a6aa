#!/usr/bin/env node
// The sync server's command: runs its TypeScript source through tsx, as the kestry command does.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../src/cli.ts', import.meta.url).href);
