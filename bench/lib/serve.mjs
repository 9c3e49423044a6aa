// The project's static server (scripts/static_server.ts, loaded through tsx), as `npm start` runs
// it: compressed twins, cache headers and cross-origin isolation, so the bench pages write
// through shared memory as the app does.
export async function serveBuilt(root) {
  const { tsImport } = await import('tsx/esm/api');
  const { serveStatic } = await tsImport('../../scripts/static_server.ts', import.meta.url);
  return serveStatic({ root, isolated: true });
}
