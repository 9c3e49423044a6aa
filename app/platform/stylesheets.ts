/**
 * The app's stylesheets arrive without holding up the first paint: the build turns index.html's
 * stylesheet links into preloads (vite.config.ts), so the page shows its static first paint while
 * they load, and start-up applies them here before anything that needs them is drawn.
 */

/**
 * Turns every preloaded stylesheet of the page into a stylesheet; resolves once each has loaded or
 * failed (an app without its styles still beats no app).
 */
export function applyStylesheets(): Promise<void> {
  const preloads = document.querySelectorAll<HTMLLinkElement>(
    'link[rel="preload"][as="style"][data-app-stylesheet]',
  );
  const applied = [...preloads].map(
    (preload) =>
      new Promise<void>((resolve) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        if (preload.crossOrigin !== null) link.crossOrigin = preload.crossOrigin;
        link.href = preload.href;
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
        preload.after(link);
        preload.remove();
      }),
  );
  return Promise.all(applied).then(() => undefined);
}
