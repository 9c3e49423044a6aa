import { App, Navbar, Page, PageContent, Panel, Preloader, View, f7 } from 'framework7-react';
import type { Framework7Parameters } from 'framework7/types';
import { Kestry } from 'kestry';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useBackHandler } from './platform/back_stack.ts';
import { BottomSheet, EntryList, type SheetEntry } from './platform/bottom_sheet.tsx';
import { ModalDialog } from './platform/dialog.tsx';
import {
  ExpandingActionButton,
  type ExpandingAction,
} from './platform/expanding_action_button.tsx';
import { pickFiles } from './platform/file_picker.ts';
import { Icon } from './platform/icons.tsx';
import { labelBackLinks, pushPage } from './platform/navigation.ts';
import { Preferences } from './platform/preferences.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { showStartupFailure } from './platform/startup_failure.tsx';
import { applyStylesheets } from './platform/stylesheets.ts';
import { applyThemes, schemeFromSeed, seedColor, useDynamicSchemes } from './platform/theme.ts';
import { initUiPlatform } from './platform/ui_platform.ts';
import { prefetchScreens, screenRoutes } from './routes.ts';

const routes: Framework7Parameters['routes'] = [
  { path: '/', component: SplashScreenWrapper },
  ...screenRoutes,
];

const seedLight = schemeFromSeed(seedColor, false);
const seedDark = schemeFromSeed(seedColor, true);

/** Start-up: UI platform, engine home, the box "notes", then the app. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  initUiPlatform();
  // Loads while the box opens; nothing is drawn without it.
  const stylesheets = applyStylesheets();
  try {
    await Kestry.initForApp();
    await Kestry.openBox('notes', String);
  } catch (error) {
    await stylesheets;
    applyThemes(seedLight, seedDark);
    showStartupFailure(container, error);
    return;
  }
  await stylesheets;
  createRoot(container).render(<MyApp />);
  registerServiceWorker();
  prefetchScreens();
}

export function MyApp() {
  const dynamic = useDynamicSchemes();
  const light = dynamic.light ?? seedLight;
  const dark = dynamic.dark ?? seedDark;
  useLayoutEffect(() => applyThemes(light, dark), [light, dark]);

  const params = useMemo<Framework7Parameters>(
    () => ({
      name: 'Velnote',
      theme: 'md',
      routes,
      view: { animate: true, browserHistory: false, mdSwipeBack: false },
      on: {
        pageInit(page: { el: HTMLElement }) {
          labelBackLinks(page.el);
        },
      },
    }),
    [],
  );
  return (
    <App {...params}>
      <View main url="/" />
    </App>
  );
}

/** The first-launch gate: progress indicator, then the welcome screen or the home screen. */
export function SplashScreenWrapper() {
  const [state, setState] = useState({ loading: true, firstLaunch: true });

  const _checkFirstLaunch = useCallback(async () => {
    let firstLaunch = true;
    try {
      const preferences = await Preferences.getInstance();
      firstLaunch = preferences.getBool('isFirstLaunch') ?? true;
    } catch {
      // A store that cannot be read counts as a first launch.
    }
    setState({ loading: false, firstLaunch });
  }, []);

  const _setFirstLaunchToFalse = useCallback(async () => {
    const preferences = await Preferences.getInstance();
    await preferences.setBool('isFirstLaunch', false);
    setState((current) => ({ ...current, firstLaunch: false }));
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _checkFirstLaunch();
  }, [_checkFirstLaunch]);

  const showsHome = !state.loading && !state.firstLaunch;
  return (
    <Page pageContent={false} noNavbar={!showsHome} name="home">
      {state.loading ? (
        <PageContent className="vn-loading">
          <Preloader aria-label="Loading" />
        </PageContent>
      ) : showsHome ? (
        <HomeScreen />
      ) : (
        <WelcomeScreen onBegin={() => void _setFirstLaunchToFalse()} />
      )}
    </Page>
  );
}

/** The one-time welcome page. */
export function WelcomeScreen({ onBegin }: { onBegin: () => void }) {
  return (
    <PageContent className="vn-welcome">
      <div className="vn-welcome-column">
        <h1 className="vn-headline-medium">Welcome to Velnote!</h1>
        <p className="vn-title-medium">More than text editor.</p>
        <label className="vn-dropdown">
          <select value="English" onChange={() => undefined} aria-label="Language">
            <option value="English">English</option>
          </select>
        </label>
        <div className="vn-welcome-actions">
          <button type="button" className="vn-elevated-button vn-begin" onClick={onBegin}>
            <Icon name="arrow_forward" size={18} />
            Begin
          </button>
        </div>
      </div>
    </PageContent>
  );
}

type DialogState = { kind: 'delete' | 'archive' | 'rename'; name: string } | null;

/** The hub: title bar, drawer, the in-memory document list, options and the create button. */
export function HomeScreen() {
  const [fileNames, setFileNames] = useState<string[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetName, setSheetName] = useState('');
  const [dialog, setDialog] = useState<DialogState>(null);
  const [renameText, setRenameText] = useState('');

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const closeDialog = useCallback(() => setDialog(null), []);

  const _openFilePicker = async () => {
    try {
      const files = await pickFiles({ allowMultiple: false });
      if (!files || files.length === 0) return;
      const file = files[0];
      console.log(`Selected file: ${file.name}, file path: ${file.path}`);
    } catch (error) {
      console.log(`Error while opening file picker: ${String(error)}`);
    }
  };

  const _showFileOptions = (name: string) => {
    setSheetName(name);
    setSheetOpen(true);
  };
  const _confirmDelete = (name: string) => setDialog({ kind: 'delete', name });
  const _confirmArchive = (name: string) => setDialog({ kind: 'archive', name });
  const _renameFile = (name: string) => {
    setRenameText(name);
    setDialog({ kind: 'rename', name });
  };

  const removeFirst = (name: string) => {
    const index = fileNames.indexOf(name);
    if (index >= 0) setFileNames([...fileNames.slice(0, index), ...fileNames.slice(index + 1)]);
  };

  const createActions: ExpandingAction[] = [
    {
      label: 'New note',
      icon: 'note_add',
      onTap: () => {
        console.log('New note created');
        pushPage('/notes/', { title: 'New note' });
      },
    },
    {
      label: 'New document',
      icon: 'description',
      onTap: () => {
        console.log('New document created');
        const second = new Date().getSeconds();
        setFileNames((names) => [...names, `New Document ${second}`]);
      },
    },
    {
      label: 'New drawing',
      icon: 'brush',
      onTap: () => {
        console.log('New drawing created');
        pushPage('/drawing/');
      },
    },
    {
      label: 'Annotate PDF',
      icon: 'picture_as_pdf',
      onTap: () => {
        console.log('Annotate PDF');
        pushPage('/pdf/');
      },
    },
    {
      label: 'Open from storage',
      icon: 'folder_open',
      onTap: () => {
        console.log('Open from storage');
        void _openFilePicker();
      },
    },
  ];

  const openFromDrawer = (url: string) => () => {
    closeDrawer();
    pushPage(url);
  };
  const drawerEntries: SheetEntry[] = [
    { label: 'Folders', icon: <Icon name="folder" />, onTap: openFromDrawer('/folders/') },
    { label: 'Favorites', icon: <Icon name="star" />, onTap: openFromDrawer('/favorites/') },
    { label: 'Settings', icon: <Icon name="settings" />, onTap: openFromDrawer('/settings/') },
    {
      label: 'Storage',
      icon: <Icon name="storage" />,
      onTap: () => {
        closeDrawer();
        console.log('Opening File Manager...');
      },
    },
    { label: 'Trash', icon: <Icon name="delete" />, onTap: openFromDrawer('/trash/') },
    { label: 'Archive', icon: <Icon name="archive" />, onTap: openFromDrawer('/archive/') },
  ];

  const sheetEntries: SheetEntry[] = [
    {
      label: 'Share',
      icon: <Icon name="share" />,
      onTap: () => {
        closeSheet();
        console.log(`Sharing ${sheetName}`);
      },
    },
    {
      label: 'Delete',
      icon: <Icon name="delete" />,
      onTap: () => {
        closeSheet();
        _confirmDelete(sheetName);
      },
    },
    {
      label: 'Rename',
      icon: <Icon name="edit" />,
      onTap: () => {
        closeSheet();
        _renameFile(sheetName);
      },
    },
    {
      label: 'Archive',
      icon: <Icon name="archive" />,
      onTap: () => {
        closeSheet();
        _confirmArchive(sheetName);
      },
    },
  ];

  return (
    <>
      <Navbar title="Velnote" innerClassName="navbar-inner-centered-title">
        <button
          slot="left"
          type="button"
          className="link icon-only vn-icon-button"
          aria-label="Open navigation menu"
          onClick={() => setDrawerOpen(true)}
        >
          <Icon name="menu" />
        </button>
        <button
          slot="right"
          type="button"
          className="link icon-only vn-icon-button"
          aria-label="Notes"
          onClick={() => pushPage('/notes-list/')}
        >
          <Icon name="sticky_note_2" />
        </button>
        <button
          slot="right"
          type="button"
          className="link icon-only vn-icon-button"
          aria-label="Search"
          onClick={() => pushPage('/search/')}
        >
          <Icon name="search" />
        </button>
      </Navbar>
      <PageContent className={fileNames.length === 0 ? 'vn-home vn-home-empty' : 'vn-home'}>
        {fileNames.length === 0 ? (
          <p className="vn-empty-text">Your creations will show up here</p>
        ) : (
          <>
            <p className="vn-count-line">{fileNames.length} files on your device</p>
            <ul className="vn-file-list" aria-label="Files">
              {fileNames.map((name, index) => (
                <li key={index} className="vn-file-row">
                  <span className="vn-file-icon">
                    <Icon name="draft" />
                  </span>
                  <span className="vn-file-text">
                    <span className="vn-file-title">{name}</span>
                    <span className="vn-file-subtitle">Created: 2025-06-07</span>
                  </span>
                  <button
                    type="button"
                    className="vn-icon-button"
                    aria-label="More options"
                    onClick={() => _showFileOptions(name)}
                  >
                    <Icon name="more_vert" />
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </PageContent>
      <div slot="fixed">
        <ExpandingActionButton actions={createActions} />
      </div>
      <NavigationDrawer open={drawerOpen} onOpenChange={setDrawerOpen} entries={drawerEntries} />
      <BottomSheet open={sheetOpen} label="File options" onDismiss={closeSheet}>
        <EntryList entries={sheetEntries} />
      </BottomSheet>
      <ModalDialog
        open={dialog?.kind === 'delete'}
        title="Delete File?"
        onDismiss={closeDialog}
        actions={[
          { label: 'Cancel', onPress: closeDialog },
          {
            label: 'Delete',
            onPress: () => {
              closeDialog();
              removeFirst(dialog!.name);
              console.log(`File "${dialog!.name}" moved to Trash`);
            },
          },
        ]}
      >
        <p>Are you sure you want to delete "{dialog?.name}"?</p>
      </ModalDialog>
      <ModalDialog
        open={dialog?.kind === 'archive'}
        title="Archive File?"
        onDismiss={closeDialog}
        actions={[
          { label: 'Cancel', onPress: closeDialog },
          {
            label: 'Archive',
            onPress: () => {
              closeDialog();
              removeFirst(dialog!.name);
              console.log(`File "${dialog!.name}" moved to Archive`);
            },
          },
        ]}
      >
        <p>Are you sure you want to archive "{dialog?.name}"?</p>
      </ModalDialog>
      <ModalDialog
        open={dialog?.kind === 'rename'}
        title="Rename File"
        onDismiss={closeDialog}
        actions={[
          { label: 'Cancel', onPress: closeDialog },
          {
            label: 'Rename',
            onPress: () => {
              closeDialog();
              const oldName = dialog!.name;
              const newName = renameText.trim();
              if (newName === '' || newName === oldName) return;
              const index = fileNames.indexOf(oldName);
              if (index < 0) return;
              setFileNames(fileNames.map((name, i) => (i === index ? newName : name)));
              console.log(`File "${oldName}" renamed to "${newName}"`);
            },
          },
        ]}
      >
        <input
          className="vn-text-field"
          type="text"
          value={renameText}
          placeholder="Enter new file name"
          aria-label="Enter new file name"
          onChange={(event) => setRenameText(event.target.value)}
        />
      </ModalDialog>
    </>
  );
}

/** The navigation drawer: opened by the menu button or a swipe from the leading edge. */
function NavigationDrawer({
  open,
  onOpenChange,
  entries,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  entries: readonly SheetEntry[];
}) {
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  useBackHandler(open, close);
  const panelRef = useRef<{
    el: HTMLElement | null;
    f7Panel: () => { enableSwipe(): void; disableSwipe(): void };
  }>(null);

  // Swiping opens the drawer only while the home screen is the page on top.
  useEffect(() => {
    const update = () => {
      const panel = panelRef.current?.f7Panel();
      const router = f7.views.main?.router;
      if (!panel || !router) return;
      if (router.currentRoute.path === '/') panel.enableSwipe();
      else panel.disableSwipe();
    };
    f7.on('routeChanged', update);
    return () => {
      f7.off('routeChanged', update);
    };
  }, []);

  const root = document.getElementById('framework7-root');
  if (!root) return null;
  return createPortal(
    <Panel
      ref={panelRef as never}
      left
      cover
      swipe
      swipeActiveArea={24}
      opened={open}
      onPanelOpen={() => onOpenChange(true)}
      onPanelClose={() => onOpenChange(false)}
      className="vn-drawer"
      aria-label="Navigation menu"
    >
      <div className="vn-drawer-header">
        <span>Velnote</span>
      </div>
      <EntryList entries={entries} className="vn-drawer-entries" />
    </Panel>,
    root,
  );
}

void main();
