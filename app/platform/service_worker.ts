/**
 * Registers the service worker that precaches the whole app, so it starts offline after the first
 * visit. A new version takes over at the next start.
 */
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
