import { runKestryCli } from './kestry_cli';

// The `kestry` command: its exit code is the command's, set once the output has been written.
process.exitCode = await runKestryCli(process.argv.slice(2));
