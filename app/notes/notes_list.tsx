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
import { dateLine } from './note_dates.ts';
import { notesIndexOf, type NoteEntry } from './notes_index.ts';
import { noteSortOf, noteSortPreference, noteSorts, type NoteSort } from './note_order.ts';
import { NoteRows, type ListItem } from './note_rows.tsx';
import {
  exportAllNotes,
  importNotesFile,
  removeNote,
  renameNote,
  shareNote,
  useNoteActions,
} from './note_actions.tsx';
import { BottomSheet, EntryList, itemEntries, type SheetEntry } from '../ui/bottom_sheet.tsx';
import { ModalDialog } from '../ui/dialog.tsx';
import type { CloseDialog } from '../ui/hosts.tsx';
import { Icon, IconButton } from '../ui/icons.tsx';
import { SyncButton, SyncStatusLine } from '../sync/sync_ui.tsx';
import { pushPage } from '../platform/navigation.ts';
import { Preferences } from '../platform/preferences.ts';

/** Every row has this height (three lines), so the list draws only the rows in sight. */
const rowHeight = 88;

const subscribeToNothing = () => () => undefined;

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
  const [sort, setSort] = useNoteSort();
  const actions = useNoteActions();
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

  const chooseSort = async () => {
    const choice = await actions.dialogs.addDialog<NoteSort>((close) => (
      <SortDialog sort={sort} onClose={close} />
    ));
    if (choice !== null) setSort(choice);
  };

  const optionsNote = optionsOf === null ? undefined : library.get(optionsOf);
  const rowEntry = itemEntries(optionsOf, () => setOptionsOf(null));
  const rowOptions: SheetEntry[] = [
    rowEntry('Share', <Icon name="share" />, (id) => void shareNote(actions, id)),
    rowEntry('Rename', <Icon name="edit" />, (id) => void renameNote(actions, id)),
    optionsNote?.pinned
      ? rowEntry('Unpin', <Icon name="keep_off" />, (id) => library.setPinned(id, false))
      : rowEntry('Pin', <Icon name="keep" />, (id) => library.setPinned(id, true)),
    rowEntry('Delete', <Icon name="delete" />, (id) => void removeNote(actions, id)),
  ];

  const menuEntry = itemEntries(menuOpen || null, () => setMenuOpen(false));
  const menuEntries: SheetEntry[] = [
    menuEntry('Sort by', <Icon name="sort" />, () => void chooseSort()),
    menuEntry('Recently deleted', <Icon name="delete" />, () => pushPage('/notes-deleted/')),
    menuEntry('Export all notes', <Icon name="download" />, () => void exportAllNotes(actions)),
    menuEntry(
      'Import notes',
      <Icon name="upload" />,
      () => void importNotesFile(actions, { onReading: setReading }),
    ),
  ];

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
      <button
        type="button"
        className="vn-notes-new-note"
        onClick={() => pushPage('/notes/', { title: 'New note' })}
      >
        <Icon name="note_add" />
        New note
      </button>
      {reading !== null && <ReadingFile share={reading} />}
    </Page>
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
function SortDialog({ sort, onClose }: { sort: NoteSort; onClose: CloseDialog<NoteSort> }) {
  return (
    <ModalDialog
      title="Sort by"
      onDismiss={() => onClose(null)}
      actions={[{ label: 'Cancel', onPress: () => onClose(null) }]}
    >
      <div className="vn-choices" role="radiogroup" aria-label="Sort by">
        {noteSorts.map((choice) => (
          <label key={choice.sort} className="vn-choice">
            <input
              type="radio"
              name="vn-note-sort"
              checked={choice.sort === sort}
              onChange={() => onClose(choice.sort)}
            />
            <span>{choice.label}</span>
          </label>
        ))}
      </div>
    </ModalDialog>
  );
}
