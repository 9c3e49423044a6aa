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
import { BottomSheet, EntryList, itemEntries, type SheetEntry } from '../ui/bottom_sheet.tsx';
import { ModalDialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icons.tsx';
import { useSnackbar } from '../ui/snackbar.tsx';

/** Two lines: the title and when it was deleted. */
const rowHeight = 72;

export function RecentlyDeletedScreen() {
  const library = noteLibrary();
  const notes = useSyncExternalStore(library.subscribe, library.recentlyDeleted);
  const [optionsOf, setOptionsOf] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const { say, view: snackbar } = useSnackbar();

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

  const restore = async (id: string) => {
    try {
      const note = await library.restore(id);
      say(`Restored as "${note.title}"`);
    } catch (error) {
      setFailure(`The note could not be restored: ${String(error)}`);
    }
  };

  const deleteForever = async (id: string) => {
    try {
      await library.deleteForever(id);
      say('Note deleted for good');
    } catch (error) {
      setFailure(`The note could not be deleted: ${String(error)}`);
    }
  };

  const entry = itemEntries(optionsOf, () => setOptionsOf(null));
  const options: SheetEntry[] = [
    entry('Restore', <Icon name="restore_from_trash" />, (id) => void restore(id)),
    entry('Delete forever', <Icon name="delete_forever" />, setConfirming),
  ];
  const confirmingTitle = confirming === null ? '' : (library.get(confirming)?.title ?? '');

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
      <ModalDialog
        open={confirming !== null}
        title="Delete forever?"
        onDismiss={() => setConfirming(null)}
        actions={[
          { label: 'Cancel', onPress: () => setConfirming(null) },
          {
            label: 'Delete forever',
            onPress: () => {
              const id = confirming!;
              setConfirming(null);
              void deleteForever(id);
            },
          },
        ]}
      >
        <p dir="auto">
          "{confirmingTitle}" and the pictures no other note shows will be deleted from this device.
          This cannot be undone.
        </p>
      </ModalDialog>
      <ModalDialog
        open={failure !== null}
        title="Something went wrong"
        onDismiss={() => setFailure(null)}
        actions={[{ label: 'OK', onPress: () => setFailure(null) }]}
      >
        <p>{failure}</p>
      </ModalDialog>
      {snackbar}
    </Page>
  );
}
