/**
 * "Recently deleted": the notes moved there from the Notes page, the latest first, each restored
 * (under its title, or "<title> (2)", … when a live note holds it now) or deleted for good from
 * its options, the latter after a question. The library removes them by itself 30 days after
 * their deletion.
 */
import './notes_list.css';
import { Navbar, Page } from 'framework7-react';
import { useMemo, useState, useSyncExternalStore } from 'react';
import { noteLibrary } from '../documents/library.ts';
import { dateLine } from './note_dates.ts';
import { NoteRows, type ListItem } from './note_rows.tsx';
import { deleteNoteForever, restoreNote, useNoteActions } from './note_actions.tsx';
import { BottomSheet, EntryList, itemEntries, type SheetEntry } from '../ui/bottom_sheet.tsx';
import { Icon } from '../ui/icons.tsx';

/** Two lines: the title and when it was deleted. */
const rowHeight = 72;

export function RecentlyDeletedScreen() {
  const library = noteLibrary();
  const notes = useSyncExternalStore(library.subscribe, library.recentlyDeleted);
  const [optionsOf, setOptionsOf] = useState<string | null>(null);
  const actions = useNoteActions();

  const items = useMemo<ListItem[]>(() => {
    const now = Date.now();
    return [...notes]
      .sort((a, b) => b.deletedAt! - a.deletedAt! || (a.id < b.id ? -1 : 1))
      .map((note) => ({
        kind: 'note',
        id: note.id,
        title: note.title,
        line: null,
        date: `Deleted ${dateLine(note.deletedAt!, now)}`,
      }));
  }, [notes]);

  const entry = itemEntries(optionsOf, () => setOptionsOf(null));
  const options: SheetEntry[] = [
    entry('Restore', <Icon name="restore_from_trash" />, (id) => void restoreNote(actions, id)),
    entry(
      'Delete forever',
      <Icon name="delete_forever" />,
      (id) => void deleteNoteForever(actions, id),
    ),
  ];

  return (
    <Page pageContent={false} className="vn-notes-list-page">
      <Navbar backLink title="Recently deleted" />
      <NoteRows
        items={items}
        rowHeight={rowHeight}
        label="Recently deleted notes"
        empty="No recently deleted notes."
        onOptions={setOptionsOf}
        before={
          <p className="vn-notes-deleted-hint">
            Notes are deleted for good 30 days after they were moved here.
          </p>
        }
      />
      <BottomSheet
        open={optionsOf !== null}
        label="Note options"
        onDismiss={() => setOptionsOf(null)}
      >
        <EntryList entries={options} />
      </BottomSheet>
    </Page>
  );
}
