/**
 * The Notes page: every live note of the library, pinned ones first, in the order "Sort by"
 * chose, searchable by title and text, each opened again in the note editor, shared, renamed,
 * pinned or moved to "Recently deleted" from its options; the page's menu sorts, opens "Recently deleted",
 * and backs all notes up into one zip file and restores them from one.
 */
import './notes_list.css';
import { Navbar, Page, Subnavbar } from 'framework7-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { noteLibrary } from '../documents/library.ts';
import {
  backupFileName,
  existingTitles,
  exportNotes,
  importNotes,
  BackupError,
  type Backup,
  type ExistingTitleChoice,
} from './notes_backup.ts';
import { readBackupFile } from './backup_reading.ts';
import { dateLine } from './note_dates.ts';
import { notesIndexOf, type NoteEntry } from './notes_index.ts';
import { noteSortOf, noteSortPreference, noteSorts, type NoteSort } from './note_order.ts';
import { NoteRows, type ListItem } from './note_rows.tsx';
import { shareTextOf } from './share_text.ts';
import { BottomSheet, EntryList, itemEntries, type SheetEntry } from '../ui/bottom_sheet.tsx';
import { ModalDialog } from '../ui/dialog.tsx';
import { noteTitleProblem, RenameDialog, renamedTitle } from '../ui/rename_dialog.tsx';
import { showFileInput } from '../platform/file_picker.ts';
import { Icon, IconButton } from '../ui/icons.tsx';
import { SyncButton, SyncStatusLine } from '../sync/sync_ui.tsx';
import { OpfsImageStore } from './image_store.ts';
import { pushPage } from '../platform/navigation.ts';
import { Preferences } from '../platform/preferences.ts';
import { useSnackbar } from '../ui/snackbar.tsx';

/** Every row has this height (three lines), so the list draws only the rows in sight. */
const rowHeight = 88;

const imageStore = new OpfsImageStore();

type Message = { title: string; text: string } | null;

const subscribeToNothing = () => () => undefined;

type Pending =
  | { kind: 'existing'; backup: Backup; titles: string[] }
  | { kind: 'sort' }
  | { kind: 'rename'; id: string; title: string }
  | null;

/** The rows of the list: pinned notes under "Pinned", then the others under "Others". */
function itemsOf(entries: readonly NoteEntry[], now: number): ListItem[] {
  const items: ListItem[] = [];
  const pinned = entries.length > 0 && entries[0].pinned;
  if (pinned) items.push({ kind: 'heading', label: 'Pinned' });
  let others = false;
  for (const entry of entries) {
    if (pinned && !entry.pinned && !others) {
      items.push({ kind: 'heading', label: 'Others' });
      others = true;
    }
    // Read when the row is drawn: a row out of sight costs no parse and no date format.
    items.push({
      kind: 'note',
      id: entry.id,
      title: entry.title,
      get line() {
        return entry.firstLine;
      },
      get date() {
        return dateLine(entry.modified, now);
      },
    });
  }
  return items;
}

/** The stored choice of "Sort by", and a setter that stores it. */
function useNoteSort(): [NoteSort, (sort: NoteSort) => void] {
  const [sort, setSort] = useState<NoteSort>(() =>
    noteSortOf(Preferences.loaded()?.getString(noteSortPreference) ?? null),
  );
  useEffect(() => {
    let live = true;
    void Preferences.getInstance().then((preferences) => {
      if (live) setSort(noteSortOf(preferences.getString(noteSortPreference)));
    });
    return () => {
      live = false;
    };
  }, []);
  const choose = (next: NoteSort) => {
    setSort(next);
    void Preferences.getInstance()
      .then((preferences) => preferences.setString(noteSortPreference, next))
      .catch(() => undefined);
  };
  return [sort, choose];
}

export function NotesListScreen() {
  const library = noteLibrary();
  const index = notesIndexOf(library);
  const [query, setQuery] = useState('');
  const [optionsOf, setOptionsOf] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  const [message, setMessage] = useState<Message>(null);
  const [sort, setSort] = useNoteSort();
  const { say, view: snackbar } = useSnackbar();
  /** While a file is read: how much of it has been read (0 to 1). */
  const [reading, setReading] = useState<number | null>(null);

  // The list follows the library and the box as they change, while the page is in sight: under
  // the note editor it does nothing per keystroke, and catches up when it comes back.
  const [shown, setShown] = useState(true);
  useSyncExternalStore(shown ? index.subscribe : subscribeToNothing, index.version);
  const total = index.all().length;
  const rows = index.search(query, sort);
  // The date lines are made again with every change, and when the page comes back into sight.
  const [now, setNow] = useState(Date.now);
  const items = useMemo(() => itemsOf(rows, now), [rows, now]);
  useEffect(() => (shown ? index.prepareSearch() : undefined), [index, total, shown]);

  const openNote = (id: string) => pushPage('/notes/', { noteId: id });

  const shareNote = async (id: string) => {
    const title = library.get(id)?.title ?? '';
    const text = shareTextOf(title, library.contentOf(id) ?? []);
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

  const removeNote = async (id: string) => {
    try {
      await library.moveToRecentlyDeleted(id);
      say('Note deleted', {
        label: 'Undo',
        onPress: () => {
          library
            .restore(id)
            .catch((error: unknown) =>
              setMessage({ title: 'Cannot restore the note', text: String(error) }),
            );
        },
      });
    } catch (error) {
      setMessage({ title: 'Cannot delete the note', text: String(error) });
    }
  };

  const startRename = (id: string) => {
    const title = library.get(id)?.title;
    if (title !== undefined) setPending({ kind: 'rename', id, title });
  };

  /** The editor's rename: the note moves to the new title with its id and dates. */
  const finishRename = async (id: string, current: string, result: string | null) => {
    setPending(null);
    const title = renamedTitle(result, current, noteTitleProblem(library, id));
    if (title === null) return;
    try {
      await library.rename(id, title);
    } catch (error) {
      setMessage({
        title: 'Cannot rename the note',
        text: error instanceof Error ? error.message : String(error),
      });
    }
  };

  const exportAll = async () => {
    try {
      const zip = await exportNotes(library, imageStore);
      const url = URL.createObjectURL(
        new Blob([zip as Uint8Array<ArrayBuffer>], { type: 'application/zip' }),
      );
      const link = document.createElement('a');
      const name = backupFileName();
      link.href = url;
      link.download = name;
      // Not a route of the app: the UI platform's router leaves the click to the browser.
      link.className = 'external';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      say(`Saved ${name}`);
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
      setReading(0);
      backup = await readBackupFile(file, setReading);
    } catch (error) {
      refuseImport(error);
      return;
    } finally {
      setReading(null);
    }
    const titles = existingTitles(library, backup);
    if (titles.length > 0) setPending({ kind: 'existing', backup, titles });
    else await runImport(backup, 'replace');
  };

  const runImport = async (backup: Backup, choice: ExistingTitleChoice) => {
    try {
      const count = await importNotes(library, imageStore, backup, choice);
      if (count === 0) say('The file holds no notes: there was nothing to import.');
      else say(importSummary(count, backup.notesWithContentLeftOut, backup.notAPicture));
    } catch (error) {
      refuseImport(error);
    }
  };

  const refuseImport = (error: unknown) => {
    const text =
      error instanceof BackupError ? error.message : `Reading the file failed: ${String(error)}`;
    setMessage({ title: 'Nothing was imported', text });
  };

  const optionsNote = optionsOf === null ? undefined : library.get(optionsOf);
  const rowEntry = itemEntries(optionsOf, () => setOptionsOf(null));
  const rowOptions: SheetEntry[] = [
    rowEntry('Share', <Icon name="share" />, (id) => void shareNote(id)),
    rowEntry('Rename', <Icon name="edit" />, startRename),
    optionsNote?.pinned
      ? rowEntry('Unpin', <Icon name="keep_off" />, (id) => library.setPinned(id, false))
      : rowEntry('Pin', <Icon name="keep" />, (id) => library.setPinned(id, true)),
    rowEntry('Delete', <Icon name="delete" />, (id) => void removeNote(id)),
  ];

  const menuEntry = itemEntries(menuOpen || null, () => setMenuOpen(false));
  const menuEntries: SheetEntry[] = [
    menuEntry('Sort by', <Icon name="sort" />, () => setPending({ kind: 'sort' })),
    menuEntry('Recently deleted', <Icon name="delete" />, () => pushPage('/notes-deleted/')),
    menuEntry('Export all notes', <Icon name="download" />, () => void exportAll()),
    menuEntry('Import notes', <Icon name="upload" />, () => void startImport()),
  ];

  const closePending = () => setPending(null);

  return (
    <Page
      pageContent={false}
      className="vn-notes-list-page"
      onPageBeforeIn={() => {
        setShown(true);
        setNow(Date.now());
      }}
      onPageAfterOut={() => setShown(false)}
    >
      <Navbar backLink title="Notes">
        <SyncButton />
        <IconButton
          slot="right"
          icon="more_vert"
          label="Notes menu"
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
        items={items}
        rowHeight={rowHeight}
        label="Notes"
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
      <BottomSheet open={menuOpen} label="Notes menu" onDismiss={() => setMenuOpen(false)}>
        <EntryList entries={menuEntries} />
      </BottomSheet>
      <SortDialog
        open={pending?.kind === 'sort'}
        sort={sort}
        onDismiss={closePending}
        onChoose={(choice) => {
          closePending();
          setSort(choice);
        }}
      />
      {pending?.kind === 'rename' && (
        <RenameDialog
          title={pending.title}
          problemOf={noteTitleProblem(library, pending.id)}
          onClose={(result) => void finishRename(pending.id, pending.title, result)}
        />
      )}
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
      <button
        type="button"
        className="vn-notes-new-note"
        onClick={() => pushPage('/notes/', { title: 'New note' })}
      >
        <Icon name="note_add" />
        New note
      </button>
      {reading !== null && <ReadingFile share={reading} />}
      {snackbar}
    </Page>
  );
}

/**
 * "Imported 3 notes", how many of them lost content the editor cannot show, and the first note
 * that showed a file that is no picture.
 */
export function importSummary(
  count: number,
  withContentLeftOut: number,
  notAPicture: Backup['notAPicture'] = null,
): string {
  const imported = count === 1 ? 'Imported 1 note' : `Imported ${count} notes`;
  if (withContentLeftOut === 0) return imported;
  const which =
    count === 1 ? 'it' : withContentLeftOut === count ? 'each' : `${withContentLeftOut} of them`;
  const summary = `${imported}; ${which} lost content Velnote cannot show.`;
  if (notAPicture === null) return summary;
  return `${summary} The note "${notAPicture.title}" shows a file that is not a picture: ${notAPicture.path}.`;
}

function ExistingTitles({ titles }: { titles: readonly string[] }) {
  const shown = titles.slice(0, 3);
  const more = titles.length - shown.length;
  const quoted = (title: string) => (
    <>
      "<bdi>{title}</bdi>"
    </>
  );
  return (
    <p>
      {titles.length === 1 ? (
        <>A note titled {quoted(shown[0])} is already on this device.</>
      ) : (
        <>
          {titles.length} notes of this file have titles already on this device:{' '}
          {shown.map((title, i) => (
            <span key={i}>
              {i > 0 && ', '}
              {quoted(title)}
            </span>
          ))}
          {more > 0 ? ` and ${more} more` : ''}.
        </>
      )}{' '}
      Replace the stored notes, or keep both and give the imported ones a number?
    </p>
  );
}

/** The file being read: a bar that fills as it is read. */
function ReadingFile({ share }: { share: number }) {
  const percent = Math.round(share * 100);
  return (
    <div className="vn-toast vn-reading-file" role="status">
      Reading the file… {percent} %
      <progress max={100} value={percent} aria-label="Reading the file" />
    </div>
  );
}

/** "Sort by": the three orders as choices; choosing one closes the dialog. */
function SortDialog({
  open,
  sort,
  onDismiss,
  onChoose,
}: {
  open: boolean;
  sort: NoteSort;
  onDismiss: () => void;
  onChoose: (sort: NoteSort) => void;
}) {
  return (
    <ModalDialog
      open={open}
      title="Sort by"
      onDismiss={onDismiss}
      actions={[{ label: 'Cancel', onPress: onDismiss }]}
    >
      <div className="vn-choices" role="radiogroup" aria-label="Sort by">
        {noteSorts.map((choice) => (
          <label key={choice.sort} className="vn-choice">
            <input
              type="radio"
              name="vn-note-sort"
              checked={choice.sort === sort}
              onChange={() => onChoose(choice.sort)}
            />
            <span>{choice.label}</span>
          </label>
        ))}
      </div>
    </ModalDialog>
  );
}
