import { App, Button, Navbar, Page, PageContent, Preloader, View } from 'framework7-react';
import type { Framework7Parameters } from 'framework7/types';
import { Kestry } from 'kestry';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SheetEntry } from './ui/bottom_sheet.tsx';
import { loadHomeOverlays, useHomeOverlays } from './home/overlays_loader.ts';
import { ExpandingActionButton, type ExpandingAction } from './ui/expanding_action_button.tsx';
import { pickFiles } from './platform/file_picker.ts';
import { captureLaunchRequest } from './platform/launch_request.ts';
import { useLaunchRequest } from './notes/quick_capture.ts';
import { Icon, IconButton, type IconName } from './ui/icons.tsx';
import {
  focusIncomingPage,
  labelBackLinks,
  markPageTitle,
  preparePage,
  pushPage,
} from './platform/navigation.ts';
import { Preferences } from './platform/preferences.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { UiHosts, useDialogs, useToasts } from './ui/hosts.tsx';
import { withPageBoundary } from './ui/page_boundary.tsx';
import { showStartupFailure } from './ui/startup_failure.tsx';
import { applyStylesheets } from './platform/stylesheets.ts';
import {
  applyThemes,
  defaultDarkScheme as seedDark,
  defaultLightScheme as seedLight,
  useDynamicSchemes,
} from './platform/theme.ts';
import { initUiPlatform } from './platform/ui_platform.ts';
import { afterNextPaint } from './platform/task_slices.ts';
import { prefetchScreens, screenRoutes } from './routes.ts';
import { openLibrary } from './documents/opened_library.ts';
import type { NoteLibrary } from './documents/library.ts';

const routes: Framework7Parameters['routes'] = [
  // Kept alive: the router takes a page two levels down out of the document, and without this
  // it would build the home screen anew on the way back, losing its state.
  { path: '/', component: withPageBoundary(SplashScreenWrapper, { first: true }), keepAlive: true },
  ...screenRoutes,
];

/** Resolves once the first-launch gate has drawn its first screen (welcome or home). */
let firstScreenShown: () => void = () => undefined;
/**
 * The promise constructor runs its callback at once, so the real resolver has replaced the empty
 * function before any component can call it. Calling it again later does nothing.
 */
const firstScreen = new Promise<void>((resolve) => {
  firstScreenShown = resolve;
});

/**
 * Start-up: UI platform, engine home, the box "notes", then the app. What the first screen does
 * not need waits until that screen has been painted with its fonts, so as not to share the
 * connection and the main thread with it: the note library (the box "documents" beside "notes"),
 * the service worker with its precache, the other screens' chunks.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  initUiPlatform();
  captureLaunchRequest();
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
  const root = createRoot(container);
  root.render(<MyApp />);
  // Its fonts start loading only once its first frame has been laid out; the frame drawn with
  // them can take a frame or two more to reach the screen.
  void firstScreen
    .then(afterNextPaint)
    .then(() => document.fonts.ready)
    .then(() => afterFrames(3))
    .then(() => {
      const library = openLibrary();
      void loadHomeOverlays().catch(() => undefined);
      registerServiceWorker();
      prefetchScreens();
      return library;
    })
    .then(
      (library) => {
        void removeUnusedPictures();
        startSync(library);
      },
      (error: unknown) => {
        // The app cannot work without its library: the page says so in its place.
        root.unmount();
        showStartupFailure(container, error);
      },
    );
}

/** Resolves once `count` more frames have been painted. */
async function afterFrames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await afterNextPaint();
}

/** Removes the pictures no note shows (notes/orphaned_pictures.ts); a failure waits for the next start. */
async function removeUnusedPictures(): Promise<void> {
  try {
    const [{ removeOrphanedPictures }, { OpfsImageStore }] = await Promise.all([
      import('./notes/orphaned_pictures.ts'),
      import('./notes/image_store.ts'),
    ]);
    const removed = await removeOrphanedPictures(Kestry.box('notes', String), new OpfsImageStore());
    console.log(`Pictures no note shows removed: ${removed}`);
  } catch {
    // Nothing is lost: the pictures are looked for again at the next start.
  }
}

/** Syncs the notes with the server set up on this device before, if any. */
function startSync(library: NoteLibrary): void {
  void import('./sync/app_sync.ts').then(({ appSync }) => appSync.start(library));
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
          preparePage(page);
        },
        pageBeforeIn: focusIncomingPage,
      },
    }),
    [],
  );
  return (
    <UiHosts>
      <App {...params}>
        <View main url="/" />
      </App>
    </UiHosts>
  );
}

/** The first-launch gate: progress indicator, then the welcome screen or the home screen. */
export function SplashScreenWrapper() {
  // While `loading` is true the value of `firstLaunch` is not looked at, so its starting value
  // never shows.
  const [state, setState] = useState({ loading: true, firstLaunch: true });

  const _checkFirstLaunch = useCallback(async () => {
    // Stays true when the `try` block throws, which makes the welcome screen the outcome of a
    // failed read.
    let firstLaunch = true;
    try {
      const preferences = await Preferences.getInstance();
      // A flag that was never stored counts as true; only a stored false leads to the home screen.
      firstLaunch = preferences.getBool('isFirstLaunch') ?? true;
    } catch {
      // A store that cannot be read counts as a first launch.
    }
    // Both fields change in one update. Clearing `loading` on its own first would show the welcome
    // screen for a moment to someone who has already passed it.
    setState({ loading: false, firstLaunch });
  }, []);

  // The flag is written first and the state changes only when the write has resolved, so the home
  // screen does not appear ahead of the stored flag. If the write fails, the welcome screen stays.
  const _setFirstLaunchToFalse = useCallback(async () => {
    const preferences = await Preferences.getInstance();
    await preferences.setBool('isFirstLaunch', false);
    setState((current) => ({ ...current, firstLaunch: false }));
  }, []);

  // A ref outlives renders without causing one, so the stored flag is read once per mounted gate
  // even if the effect below runs again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _checkFirstLaunch();
  }, [_checkFirstLaunch]);
  // Effects run after React has put the elements in the page, so by the time this resolves
  // `firstScreen`, the welcome or home screen has replaced the progress indicator.
  useEffect(() => {
    if (!state.loading) firstScreenShown();
  }, [state.loading]);

  // Of the three outcomes, only this one has a title bar: loading gives the indicator, loaded with
  // `firstLaunch` true gives the welcome page, and loaded with it false gives home.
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
  // The page keeps no state; it goes away when `onBegin` has led the gate to change its own.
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
          <Button type="button" raised className="vn-begin" onClick={onBegin}>
            <Icon name="arrow_forward" size={18} />
            Begin
          </Button>
        </div>
      </div>
    </PageContent>
  );
}

/** The hub: title bar, drawer, the in-memory document list, options and the create button. */
export function HomeScreen() {
  const [fileNames, setFileNames] = useState<string[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetName, setSheetName] = useState('');
  const dialogs = useDialogs();
  const { addToast } = useToasts();
  // The notes written from here are not in the document list: this tells where they went.
  const noteSaved = () =>
    addToast({
      text: 'Saved in Notes',
      action: { label: 'Open', onPress: () => pushPage('/notes-list/') },
    });
  useLaunchRequest({ onSavedClose: noteSaved });
  // What the list holds by the time a dialog closes.
  const latestNames = useRef(fileNames);
  useEffect(() => {
    latestNames.current = fileNames;
  }, [fileNames]);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const overlays = useHomeOverlays();
  // Opened before its chunk is in, an overlay shows as soon as the chunk arrives.
  const showOverlay = () => void loadHomeOverlays().catch(() => undefined);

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
    showOverlay();
    setSheetName(name);
    setSheetOpen(true);
  };
  /** Asks `title`'s question about `name`; once confirmed, takes the first entry of that name out. */
  const confirmRemoval = async (
    name: string,
    title: string,
    verb: 'delete' | 'archive',
    movedTo: string,
  ) => {
    const { askToConfirm } = await loadHomeOverlays();
    const confirmed = await askToConfirm(dialogs, {
      title,
      question: (
        <>
          Are you sure you want to {verb} "<bdi>{name}</bdi>"?
        </>
      ),
      confirmLabel: verb === 'delete' ? 'Delete' : 'Archive',
    });
    if (!confirmed) return;
    setFileNames((names) => {
      const index = names.indexOf(name);
      return index < 0 ? names : [...names.slice(0, index), ...names.slice(index + 1)];
    });
    console.log(`File "${name}" moved to ${movedTo}`);
  };
  const _confirmDelete = (name: string) =>
    void confirmRemoval(name, 'Delete File?', 'delete', 'Trash');
  const _confirmArchive = (name: string) =>
    void confirmRemoval(name, 'Archive File?', 'archive', 'Archive');
  const _renameFile = async (name: string) => {
    const { RenameFileDialog } = await loadHomeOverlays();
    const newName = await dialogs.addDialog<string>((close) => (
      <RenameFileDialog name={name} onClose={close} />
    ));
    if (newName === null) return;
    const index = latestNames.current.indexOf(name);
    if (index < 0) return;
    setFileNames(latestNames.current.map((entry, i) => (i === index ? newName : entry)));
    console.log(`File "${name}" renamed to "${newName}"`);
  };

  const createActions: ExpandingAction[] = [
    {
      label: 'New note',
      icon: 'note_add',
      onTap: () => {
        console.log('New note created');
        pushPage('/notes/', { title: 'New note', onSavedClose: noteSaved });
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

  const optionsEntry = (
    label: string,
    icon: IconName,
    act: (name: string) => void,
  ): SheetEntry => ({
    label,
    icon: <Icon name={icon} />,
    onTap: () => {
      closeSheet();
      act(sheetName);
    },
  });
  const sheetEntries: SheetEntry[] = [
    optionsEntry('Share', 'share', (name) => console.log(`Sharing ${name}`)),
    optionsEntry('Delete', 'delete', _confirmDelete),
    optionsEntry('Rename', 'edit', (name) => void _renameFile(name)),
    optionsEntry('Archive', 'archive', _confirmArchive),
  ];

  return (
    <>
      <HomeTitleBar
        onOpenDrawer={() => {
          showOverlay();
          setDrawerOpen(true);
        }}
      />
      <DocumentList fileNames={fileNames} onShowOptions={_showFileOptions} />
      <div slot="fixed">
        <ExpandingActionButton actions={createActions} />
      </div>
      {overlays && (
        <>
          <overlays.HomeDrawer open={drawerOpen} onOpenChange={setDrawerOpen} />
          <overlays.FileOptionsSheet
            open={sheetOpen}
            entries={sheetEntries}
            onDismiss={closeSheet}
          />
        </>
      )}
    </>
  );
}

/** The home screen's title bar: the drawer's menu button, the title, the Notes and search actions. */
function HomeTitleBar({ onOpenDrawer }: { onOpenDrawer: () => void }) {
  // The home screen comes after its page's start (the gate shows it in place): its title is
  // made the page's heading here.
  const navbar = useRef<{ el: HTMLElement | null } | null>(null);
  useLayoutEffect(() => markPageTitle(navbar.current?.el), []);
  return (
    <Navbar ref={navbar as never} title="Velnote" innerClassName="navbar-inner-centered-title">
      <IconButton slot="left" icon="menu" label="Open navigation menu" onClick={onOpenDrawer} />
      <IconButton
        slot="right"
        icon="sticky_note_2"
        label="Notes"
        onClick={() => pushPage('/notes-list/')}
      />
      <IconButton slot="right" icon="search" label="Search" onClick={() => pushPage('/search/')} />
    </Navbar>
  );
}

/** The body: the empty-list text, or the count line and one row per document name. */
function DocumentList({
  fileNames,
  onShowOptions,
}: {
  fileNames: readonly string[];
  onShowOptions: (name: string) => void;
}) {
  if (fileNames.length === 0) {
    return (
      <PageContent className="vn-home vn-home-empty">
        <p className="vn-empty-text">Your creations will show up here</p>
      </PageContent>
    );
  }
  // Rows are keyed by position because names may repeat, and equal keys among siblings would
  // confuse React.
  return (
    <PageContent className="vn-home">
      <p className="vn-count-line">{fileNames.length} files on your device</p>
      <ul className="vn-file-list" aria-label="Files">
        {fileNames.map((name, index) => (
          <li key={index} className="vn-file-row">
            <span className="vn-file-icon">
              <Icon name="draft" />
            </span>
            <span className="vn-file-text">
              <span className="vn-file-title" dir="auto">
                {name}
              </span>
              <span className="vn-file-subtitle">Created: 2025-06-07</span>
            </span>
            <IconButton icon="more_vert" label="More options" onClick={() => onShowOptions(name)} />
          </li>
        ))}
      </ul>
    </PageContent>
  );
}

// Loading the module starts the app; the promise is dropped because nothing here follows start-up.
void main();
