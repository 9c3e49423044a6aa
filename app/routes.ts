/**
 * The pages pushed above the home screen. Each screen is a chunk of its own, loaded when its page
 * is first opened, so the home screen's first paint waits only for the code it shows; once the
 * home screen is up, `prefetchScreens` loads them all while the browser is idle, so a later tap
 * finds its page's code ready.
 */
import type { Framework7Parameters } from 'framework7/types';
import type { ComponentType } from 'react';
import { openLibrary } from './documents/opened_library.ts';
import { withPageBoundary } from './ui/page_boundary.tsx';

type Routes = NonNullable<Framework7Parameters['routes']>;

const screens: Record<string, () => Promise<ComponentType<never>>> = {
  '/notes/': () => import('./notes_screen.tsx').then((m) => m.NotesScreen),
  '/notes-list/': () => import('./notes/notes_list.tsx').then((m) => m.NotesListScreen),
  '/notes-deleted/': () =>
    import('./notes/recently_deleted.tsx').then((m) => m.RecentlyDeletedScreen),
  '/drawing/': () => import('./drawing.tsx').then((m) => m.DrawingScreen),
  '/pdf/': () => import('./pdf.tsx').then((m) => m.PdfScreen),
  '/search/': () => import('./search_bar.tsx').then((m) => m.SearchBarWidget),
  '/folders/': () => import('./folders.tsx').then((m) => m.FolderScreen),
  '/favorites/': () => import('./favorites.tsx').then((m) => m.FavoritesScreen),
  '/settings/': () => import('./settings.tsx').then((m) => m.SettingsScreen),
  '/trash/': () => import('./trash.tsx').then((m) => m.TrashScreen),
  '/archive/': () => import('./archive.tsx').then((m) => m.ArchiveScreen),
};

/**
 * The routes of the screens above the gate, each loading its screen's chunk on first use, and
 * opened once the note library is (start-up opens it after the first screen; a page asked for
 * before that opens it at once), each page inside an error boundary of its own.
 */
export const screenRoutes: Routes = Object.entries(screens).map(([path, load]) => ({
  path,
  asyncComponent: () =>
    Promise.all([load(), openLibrary()]).then(([screen]) =>
      withPageBoundary(screen as ComponentType<object>),
    ),
}));

let prefetched = false;

/**
 * Loads every screen's chunk once the browser is idle (or after `timeoutMs` at the latest), one
 * chunk per idle period, so no single task holds the page up for long.
 */
export function prefetchScreens(timeoutMs = 3000): void {
  if (prefetched) return;
  prefetched = true;
  const queue = Object.values(screens);
  const whenIdle = (task: () => void) => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: timeoutMs });
    else setTimeout(task, 200);
  };
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    // A chunk that fails to load here is loaded again when its page is opened.
    load().then(
      () => whenIdle(next),
      () => whenIdle(next),
    );
  };
  whenIdle(next);
}
