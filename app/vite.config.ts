import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Colours of the light tonal-spot scheme of #2196F3 (the end-to-end tests check them against the
 * scheme the app computes): surface-container, the title bar's colour, for the browser's chrome,
 * and surface, the page's, for the splash screen.
 */
export const manifestThemeColor = '#eceef4';
export const manifestBackgroundColor = '#f8f9ff';

/**
 * Served with every page and script: the app is cross-origin isolated, which gives it
 * SharedArrayBuffer, so the storage engine's OPFS worker takes writes through shared memory.
 * `credentialless` still loads pictures from other sites (without their cookies).
 */
export const crossOriginIsolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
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
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    headers: crossOriginIsolationHeaders,
  },
  server: { host: '127.0.0.1', headers: crossOriginIsolationHeaders },
});
