import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const kestryDir = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(kestryDir, 'src/index.ts');
const cliEntry = path.join(kestryDir, 'src/cli/main.ts');

// The package's two builds from the same sources (`npm run build`):
// - `vite build --mode browser`: dist/browser/index.js, resolved under the "browser" condition
//   (OPFS as the platform's file system), with the OPFS worker emitted beside it as its own file;
// - `vite build --mode node`: dist/node/index.js for Node, and dist/node/cli.js, the `kestry`
//   command, with node: modules, fs-ext and cli-progress external.
export default defineConfig(({ mode }) => {
  if (mode === 'node') {
    return {
      root: kestryDir,
      logLevel: 'warn',
      build: {
        ssr: true,
        outDir: 'dist/node',
        emptyOutDir: true,
        target: 'node20',
        rollupOptions: {
          input: { index: entry, cli: cliEntry },
          external: [
            'fs-ext',
            'cli-progress',
            ...builtinModules,
            ...builtinModules.map((name) => `node:${name}`),
          ],
          output: { entryFileNames: '[name].js', format: 'es' },
        },
      },
    };
  }
  if (mode !== 'browser') throw new Error('Build with --mode browser or --mode node.');
  return {
    root: kestryDir,
    logLevel: 'warn',
    // The worker's address is taken relative to the bundle (import.meta.url), wherever it is served.
    base: './',
    build: {
      lib: { entry, formats: ['es'], fileName: () => 'index.js' },
      outDir: 'dist/browser',
      emptyOutDir: true,
      target: 'es2022',
      // The worker must stay a file of its own: inlined as a data URL it could not be a module
      // worker of the page's origin.
      assetsInlineLimit: 0,
    },
    worker: { format: 'es' },
  };
});
