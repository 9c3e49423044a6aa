import react from '@vitejs/plugin-react';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { crossOriginIsolationHeaders } from '../scripts/static_server.ts';
import { newNoteShortcutUrl } from './platform/launch_request.ts';

/**
 * Colours of the light tonal-spot scheme of #2196F3 (the end-to-end tests check them against the
 * scheme the app computes): surface-container, the title bar's colour, for the browser's chrome,
 * and surface, the page's, for the splash screen.
 */
export const manifestThemeColor = '#eceef4';
export const manifestBackgroundColor = '#f8f9ff';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) twin beside every text file of the build, at the
 * highest levels, once, so the server (scripts/static_server.ts) sends them without compressing
 * per request. Runs after the service worker has been written, so it is compressed too.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velnote:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries
          .filter((e) => e.isFile() && /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/.test(e.name))
          .map((e) => path.join(e.parentPath, e.name));
        await Promise.all(
          files.map(async (file) => {
            const content = await readFile(file);
            if (content.length < 1024) return;
            const [br, gz] = await Promise.all([
              brotli(content, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              }),
              gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
            if (br.length < content.length) await writeFile(`${file}.br`, br);
            if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * Framework7's colour generator (shared/material-colors.js, with its own copy of the Material colour
 * utilities) is replaced by platform/framework7_colors.ts: the app's theme writes the colours, and
 * the build then holds one copy of the colour utilities, the package's.
 */
function framework7Colors(): Plugin {
  const replacement = path.join(import.meta.dirname, 'platform', 'framework7_colors.ts');
  return {
    name: 'velnote:framework7-colors',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './material-colors.js' && importer?.includes('/framework7/shared/'))
        return replacement;
      return null;
    },
  };
}

/**
 * Framework7's core without the modules this web app never runs, or runs only later: the status
 * bar (Cordova and Capacitor only), the toolbar (tab bars and toolbars hidden on scroll; the app
 * has neither), the service worker registration (the app registers
 * its own, platform/service_worker.ts) and the modal module (Framework7's dialogs and custom
 * modals, which the app does not use; its sheet, installed with ui/bottom_sheet.tsx, brings the
 * modal class it builds on itself). Every
 * `framework7/lite` import, framework7-react's included, gets the package's own lite entry with
 * those left out, so the core follows the installed version.
 */
function framework7Core(): Plugin {
  const id = '\0velnote:framework7-core';
  const omitted = ['Statusbar', 'Toolbar', 'ServiceWorkerModule', 'Modal'];
  let entry = '';
  return {
    name: 'velnote:framework7-core',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== 'framework7/lite') return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved) return null;
      entry = resolved.id;
      return id;
    },
    async load(loading) {
      if (loading !== id) return null;
      const dir = path.dirname(entry);
      let code = await readFile(entry, 'utf8');
      const installed = /Framework7\.use\(\[([^\]]+)\]\)/.exec(code);
      const names = installed?.[1].split(/,\s*/) ?? [];
      for (const name of omitted) {
        const importLine = new RegExp(`^import ${name} from '[^']+';\\n`, 'm');
        if (!importLine.test(code) || !names.includes(name))
          throw new Error(`${entry} no longer imports and uses ${name} as expected`);
        code = code.replace(importLine, '');
      }
      const kept = names.filter((name) => !omitted.includes(name));
      code = code.replace(/Framework7\.use\(\[[^\]]+\]\)/, `Framework7.use([${kept.join(', ')}])`);
      // Relative imports are resolved against the package, where the entry lives.
      return code.replace(
        /from '\.\/([^']+)'/g,
        (_, file: string) => `from ${JSON.stringify(path.join(dir, file))}`,
      );
    },
  };
}

/**
 * Parts of Framework7 and Framework7-React that the app never reaches, each replaced by a stand-in
 * that throws should it ever be called: the router's swipe back (set up only for a view with
 * `mdSwipeBack`, which the app's one view has off, main.tsx), the router's tab and modal routes
 * (a route with `tab`, or one opened as a popup, sheet, popover, panel or login screen: no route
 * of the app is either), a view's resizable master-detail divider (`masterDetailResizable`, never
 * set) and Framework7-React's `openIn` (a route opened in one of those modals), which brings a
 * React wrapper of each of those with it.
 */
function framework7Unused(): Plugin {
  const standIns = [
    {
      source: './swipe-back.js',
      importer: '/framework7/modules/router/',
      code: `export default function SwipeBack() { throw new Error('Framework7 swipe back is not in this build: keep mdSwipeBack off'); }`,
    },
    {
      source: './tab.js',
      importer: '/framework7/modules/router/',
      code: `export function tabLoad() { throw new Error('Framework7 tab routes are not in this build'); } export function tabRemove() { throw new Error('Framework7 tab routes are not in this build'); }`,
    },
    {
      source: './modal.js',
      importer: '/framework7/modules/router/',
      code: `export function modalLoad() { throw new Error('Framework7 modal routes are not in this build'); } export function modalRemove() { throw new Error('Framework7 modal routes are not in this build'); }`,
    },
    {
      source: './resizable-view.js',
      importer: '/framework7/components/view/',
      code: `export default function resizableView() { throw new Error('Framework7 resizable views are not in this build: keep masterDetailResizable off'); }`,
    },
    {
      source: './router-open-in.js',
      importer: '/framework7-react/shared/',
      code: `export function routerOpenIn() { throw new Error('Framework7-React openIn is not in this build'); }`,
    },
  ];
  const prefix = '\0velnote:framework7-unused:';
  return {
    name: 'velnote:framework7-unused',
    enforce: 'pre',
    resolveId(source, importer) {
      const index = standIns.findIndex(
        (s) => s.source === source && importer?.includes(s.importer),
      );
      return index < 0 ? null : `${prefix}${index}`;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      return standIns[Number(id.slice(prefix.length))].code;
    },
  };
}

/**
 * Roboto's Latin files in the weights the first screens show (welcome and home: 400, 500 and the
 * welcome's 700 headline). Found by the page's stylesheet only once a text in them is laid out,
 * they would make the first screen's text wait for another round trip after its first layout.
 */
const firstScreenFont = /(^|\/)roboto-latin-(400|500|700)-normal-[^/]+\.woff2$/;

/**
 * index.html's first paint (its own static one) waits for nothing: its stylesheets become
 * preloads, which start-up applies before the app is drawn (platform/stylesheets.ts), and its
 * entry script is preloaded at once but run only after the first frame has been painted. Every
 * script and stylesheet preload is fetched at low priority, since the first paint needs none of
 * them: the page itself goes first, and the preloads take the connection once it is done. The
 * first screen's fonts are preloaded too, so they are there when its text is first laid out.
 */
function firstPaintFirst(): Plugin {
  return {
    name: 'velnote:first-paint-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const fonts = Object.keys(bundle ?? {})
          .filter((file) => firstScreenFont.test(file))
          .map(
            (file) =>
              `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${file}">`,
          );
        return html
          .replace('</title>', `</title>\n    ${fonts.join('\n    ')}`)
          .replace(
            /<link rel="stylesheet"((?:\s+crossorigin)?)\s+href="([^"]+)"\s*\/?>/g,
            '<link rel="preload" as="style"$1 href="$2" fetchpriority="low" data-app-stylesheet>',
          )
          .replace(
            /<script type="module" crossorigin src="([^"]+)"><\/script>/,
            (_, src: string) =>
              `<link rel="modulepreload" crossorigin href="${src}" fetchpriority="low">\n` +
              // A page that is not shown draws no frames: then the timer starts it.
              `    <script type="module">let started = false; const start = () => { if (!started) { started = true; void import(${JSON.stringify(src)}); } }; requestAnimationFrame(() => setTimeout(start)); setTimeout(start, 200);</script>`,
          )
          .replace(
            /<link rel="modulepreload"((?:\s+crossorigin)?)\s+href="([^"]+)"\s*\/?>/g,
            '<link rel="modulepreload"$1 href="$2" fetchpriority="low">',
          );
      },
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    framework7Core(),
    framework7Unused(),
    framework7Colors(),
    react(),
    firstPaintFirst(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Velnote',
        short_name: 'Velnote',
        description: 'Rich-text notes, saved on your device as you type.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: manifestThemeColor,
        background_color: manifestBackgroundColor,
        // Quick capture: "New note" from the installed app's icon, and text or a link shared from
        // another app opens a new note holding it (platform/launch_request.ts).
        shortcuts: [
          {
            name: 'New note',
            short_name: 'New note',
            url: newNoteShortcutUrl,
            icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
        share_target: {
          action: '/',
          method: 'GET',
          enctype: 'application/x-www-form-urlencoded',
          params: { title: 'title', text: 'text', url: 'url' },
        },
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  resolve: {
    // dom7 asks for ssr-window 4, Framework7 for 5: one copy, the newer (the same API).
    dedupe: ['ssr-window'],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', headers: crossOriginIsolationHeaders },
});
