/**
 * The Notes page: every note of the box "notes" in key order, searchable by title and text, each
 * opened again in the note editor, shared or deleted from its options; the page's menu backs all
 * notes up into one zip file and restores them from one.
 */
import './notes_list.css';
import { Navbar, Page, Subnavbar } from 'framework7-react';
import { Kestry } from 'kestry';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  backupFileName,
  existingTitles,
  exportNotes,
  importNotes,
  readBackup,
  BackupError,
  type Backup,
  type ExistingTitleChoice,
} from './notes_backup.ts';
import { notesIndexOf, type NoteEntry } from './notes_index.ts';
import { deleteNote, parseStoredNote, plainTextOf } from './notes_store.ts';
import { noteLibrary } from '../documents/opened_library.ts';
import { BottomSheet, EntryList, type SheetEntry } from '../ui/bottom_sheet.tsx';
import { ModalDialog } from '../ui/dialog.tsx';
import { showFileInput } from '../platform/file_picker.ts';
import { Icon, IconButton } from '../ui/icons.tsx';
import { SyncButton, SyncStatusLine } from '../sync/sync_ui.tsx';
import { OpfsImageStore } from './image_store.ts';
import { pushPage } from '../platform/navigation.ts';

/** Every row has this height, so the list draws only the rows in sight. */
const rowHeight = 72;
/** Rows drawn above and below those in sight, so a fling shows no blank stretch. */
const overscan = 8;

const imageStore = new OpfsImageStore();

type Message = { title: string; text: string } | null;

type Pending =
  { kind: 'delete'; title: string } | { kind: 'existing'; backup: Backup; titles: string[] } | null;

export function NotesListScreen() {
  const box = Kestry.box('notes', String);
  const index = notesIndexOf(box);
  const [query, setQuery] = useState('');
  const [optionsOf, setOptionsOf] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  const [message, setMessage] = useState<Message>(null);
  const [toast, setToast] = useState<{ text: string; id: number } | null>(null);

  // The list follows the box as it changes.
  const total = useSyncExternalStore(index.subscribe, () => index.all()).length;
  const rows = index.search(query);
  useEffect(() => index.prepareSearch(), [index, total]);

  const say = (text: string) => setToast({ text, id: Date.now() });

  const openNote = (title: string) => {
    const note = noteLibrary().byTitle(title);
    if (note === undefined || parseStoredNote(box.get(title) ?? '') === null) {
      setMessage({ title: 'Cannot open this note', text: `"${title}" is not stored as a note.` });
      return;
    }
    pushPage('/notes/', { noteId: note.id });
  };

  const shareNote = async (title: string) => {
    const text = plainTextOf(parseStoredNote(box.get(title) ?? '') ?? []);
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Not allowed here: the clipboard instead.
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      say('Note copied to the clipboard');
    } catch {
      setMessage({
        title: 'Cannot share',
        text: 'This browser lets Velnote neither share nor copy.',
      });
    }
  };

  const removeNote = async (title: string) => {
    try {
      await deleteNote(box, imageStore, title);
      say(`Deleted "${title}"`);
    } catch (error) {
      setMessage({ title: 'Cannot delete the note', text: String(error) });
    }
  };

  const exportAll = async () => {
    try {
      const zip = await exportNotes(box, imageStore);
      const url = URL.createObjectURL(
        new Blob([zip as Uint8Array<ArrayBuffer>], { type: 'application/zip' }),
      );
      const link = document.createElement('a');
      link.href = url;
      link.download = backupFileName();
      // Not a route of the app: the UI platform's router leaves the click to the browser.
      link.className = 'external';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (error) {
      setMessage({ title: 'Export failed', text: String(error) });
    }
  };

  const startImport = async () => {
    let backup: Backup;
    try {
      const input = await showFileInput((input) => {
        input.accept = '.zip,application/zip';
      });
      const file = input?.files?.[0];
      if (file === undefined) return;
      backup = readBackup(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      refuseImport(error);
      return;
    }
    const titles = existingTitles(box, backup);
    if (titles.length > 0) setPending({ kind: 'existing', backup, titles });
    else await runImport(backup, 'replace');
  };

  const runImport = async (backup: Backup, choice: ExistingTitleChoice) => {
    try {
      const count = await importNotes(box, imageStore, backup, choice);
      say(count === 1 ? 'Imported 1 note' : `Imported ${count} notes`);
    } catch (error) {
      refuseImport(error);
    }
  };

  const refuseImport = (error: unknown) => {
    const text =
      error instanceof BackupError ? error.message : `Reading the file failed: ${String(error)}`;
    setMessage({ title: 'Nothing was imported', text });
  };

  const rowOptions: SheetEntry[] = [
    {
      label: 'Share',
      icon: <Icon name="share" />,
      onTap: () => {
        const title = optionsOf!;
        setOptionsOf(null);
        void shareNote(title);
      },
    },
    {
      label: 'Delete',
      icon: <Icon name="delete" />,
      onTap: () => {
        const title = optionsOf!;
        setOptionsOf(null);
        setPending({ kind: 'delete', title });
      },
    },
  ];

  const menuEntries: SheetEntry[] = [
    {
      label: 'Export all notes',
      icon: <Icon name="download" />,
      onTap: () => {
        setMenuOpen(false);
        void exportAll();
      },
    },
    {
      label: 'Import notes',
      icon: <Icon name="upload" />,
      onTap: () => {
        setMenuOpen(false);
        void startImport();
      },
    },
  ];

  const closePending = () => setPending(null);

  return (
    <Page pageContent={false} className="vn-notes-list-page">
      <Navbar backLink title="Notes">
        <SyncButton />
        <IconButton
          slot="right"
          icon="more_vert"
          label="Backup options"
          onClick={() => setMenuOpen(true)}
        />
        <Subnavbar className="vn-notes-search">
          <label className="vn-search-field">
            <Icon name="search" size={20} />
            <input
              type="search"
              aria-label="Search notes"
              placeholder="Search notes"
              value={query}
              enterKeyHint="search"
              autoComplete="off"
              onChange={(event) => setQuery(event.target.value)}
            />
          </label>
        </Subnavbar>
      </Navbar>
      <SyncStatusLine />
      <NoteRows
        rows={rows}
        empty={
          total === 0
            ? 'Your notes appear here once you write them.'
            : `No note holds "${query.trim()}".`
        }
        onOpen={openNote}
        onOptions={setOptionsOf}
      />
      <BottomSheet
        open={optionsOf !== null}
        label="Note options"
        onDismiss={() => setOptionsOf(null)}
      >
        <EntryList entries={rowOptions} />
      </BottomSheet>
      <BottomSheet open={menuOpen} label="Backup options" onDismiss={() => setMenuOpen(false)}>
        <EntryList entries={menuEntries} />
      </BottomSheet>
      <ModalDialog
        open={pending?.kind === 'delete'}
        title="Delete note?"
        onDismiss={closePending}
        actions={[
          { label: 'Cancel', onPress: closePending },
          {
            label: 'Delete',
            onPress: () => {
              const title = pending?.kind === 'delete' ? pending.title : '';
              closePending();
              void removeNote(title);
            },
          },
        ]}
      >
        <p>
          "{pending?.kind === 'delete' ? pending.title : ''}" and its pictures will be deleted from
          this device.
        </p>
      </ModalDialog>
      <ModalDialog
        open={pending?.kind === 'existing'}
        title="Some notes already exist"
        onDismiss={closePending}
        actions={[
          { label: 'Cancel', onPress: closePending },
          ...(['keep both', 'replace'] as const).map((choice) => ({
            label: choice === 'replace' ? 'Replace' : 'Keep both',
            onPress: () => {
              const backup = pending?.kind === 'existing' ? pending.backup : null;
              closePending();
              if (backup !== null) void runImport(backup, choice);
            },
          })),
        ]}
      >
        <ExistingTitles titles={pending?.kind === 'existing' ? pending.titles : []} />
      </ModalDialog>
      <ModalDialog
        open={message !== null}
        title={message?.title ?? ''}
        onDismiss={() => setMessage(null)}
        actions={[{ label: 'OK', onPress: () => setMessage(null) }]}
      >
        <p>{message?.text}</p>
      </ModalDialog>
      {toast && <Toast key={toast.id} text={toast.text} onDone={() => setToast(null)} />}
    </Page>
  );
}

function ExistingTitles({ titles }: { titles: readonly string[] }) {
  const shown = titles.slice(0, 3).map((title) => `"${title}"`);
  const more = titles.length - shown.length;
  return (
    <p>
      {titles.length === 1
        ? `A note titled ${shown[0]} is already on this device.`
        : `${titles.length} notes of this file have titles already on this device: ${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`}{' '}
      Replace the stored notes, or keep both and give the imported ones a number?
    </p>
  );
}

/**
 * The rows of the list in a scrolling area of the full list's height, drawing only the rows in
 * sight and a few around them.
 */
function NoteRows({
  rows,
  empty,
  onOpen,
  onOptions,
}: {
  rows: readonly NoteEntry[];
  empty: ReactNode;
  onOpen: (title: string) => void;
  onOptions: (title: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState({ first: 0, count: 20 });

  const measure = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const first = Math.max(0, Math.floor(element.scrollTop / rowHeight) - overscan);
    const count = Math.ceil(element.clientHeight / rowHeight) + 2 * overscan + 1;
    setShown((current) =>
      current.first === first && current.count === count ? current : { first, count },
    );
  }, []);

  useLayoutEffect(() => {
    measure();
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  // A shorter list (a search) may end above the scroll position: start over at the top.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && element.scrollTop > rows.length * rowHeight) element.scrollTop = 0;
    measure();
  }, [rows, measure]);

  const end = Math.min(rows.length, shown.first + shown.count);
  const drawn: ReactNode[] = [];
  for (let i = shown.first; i < end; i++) {
    const row = rows[i];
    drawn.push(
      <li
        // Keyed by its slot, a row's element is reused for the row that takes its place as the
        // list scrolls, instead of being made anew.
        key={i % shown.count}
        className="vn-note-row"
        style={{ transform: `translateY(${i * rowHeight}px)` }}
        aria-setsize={rows.length}
        aria-posinset={i + 1}
      >
        <button type="button" className="vn-note-row-open" onClick={() => onOpen(row.title)}>
          <span className="vn-note-row-title" dir="auto">
            {row.title === '' ? 'Bez naslova' : row.title}
          </span>
          <span className="vn-note-row-line" dir="auto">
            {row.firstLine}
          </span>
        </button>
        <IconButton icon="more_vert" label="More options" onClick={() => onOptions(row.title)} />
      </li>,
    );
  }

  return (
    <div ref={scroller} className="page-content vn-notes-list-content" onScroll={measure}>
      {rows.length === 0 ? (
        <p className="vn-empty-text vn-notes-empty">{empty}</p>
      ) : (
        <ul className="vn-note-rows" aria-label="Notes" style={{ height: rows.length * rowHeight }}>
          {drawn}
        </ul>
      )}
    </div>
  );
}

/** A short message at the bottom of the page, gone after a few seconds. */
function Toast({ text, onDone }: { text: string; onDone: () => void }) {
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const timer = setTimeout(() => done.current(), 4000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="vn-toast" role="status">
      {text}
    </div>
  );
}
