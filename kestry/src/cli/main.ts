import { runKestryCli } from './kestry_cli';

// A reader that stops early (`kestry dump FILE | head`) closes the pipe: the output ends there.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(process.exitCode ?? 0);
});

// The `kestry` command: its exit code is the command's, set once the output has been written.
process.exitCode = await runKestryCli(process.argv.slice(2));
