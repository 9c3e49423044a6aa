/**
 * What the Notes page and "Recently deleted" do to notes, as plain functions: each acts on the
 * library and says how it went through the hosts' toasts and dialogs (ui/hosts.tsx). What reaches
 * outside the page (the share sheet, the clipboard, the file picker, the download, the worker that
 * reads a file) comes in as a parameter with the browser's own as its default.
 */
import { noteLibrary, type NoteLibrary } from '../documents/library.ts';
import { askToConfirm, ModalDialog, showMessage } from '../ui/dialog.tsx';
import { useDialogs, useToasts, type Dialogs, type Toasts } from '../ui/hosts.tsx';
import { noteTitleProblem, RenameDialog, renamedTitle } from '../ui/rename_dialog.tsx';
import { showFileInput } from '../platform/file_picker.ts';
import { isNoSpaceError } from '../platform/storage_errors.ts';
import { OpfsImageStore, type ImageStore } from './image_store.ts';
import {
  backupFileName,
  BackupError,
  existingTitles,
  exportNotes,
  importNotes,
  type Backup,
  type ExistingTitleChoice,
} from './notes_backup.ts';
import { readBackupFile } from './backup_reading.ts';
import { shareTextOf } from './share_text.ts';

/** What the actions act on and speak through. */
export interface NoteActionContext {
  readonly library: NoteLibrary;
  readonly images: ImageStore;
  readonly dialogs: Dialogs;
  readonly toasts: Toasts;
}

const opfsImages = new OpfsImageStore();

/** What a page's actions act on: the app's library and pictures, and the app's hosts. */
export function useNoteActions(): NoteActionContext {
  return { library: noteLibrary(), images: opfsImages, dialogs: useDialogs(), toasts: useToasts() };
}

/** The browser's ways of handing a note's text on: its share sheet, else the clipboard. */
export interface SharePlatform {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly clipboard?: Pick<Clipboard, 'writeText'>;
}

/**
 * Shares the note's title and text (share_text.ts) through the Web Share API, or copies it to the
 * clipboard where there is none or it is not allowed here.
 */
export async function shareNote(
  { library, dialogs, toasts }: NoteActionContext,
  id: string,
  platform: SharePlatform = navigator,
): Promise<void> {
  const title = library.get(id)?.title ?? '';
  const text = shareTextOf(title, library.contentOf(id) ?? []);
  if (typeof platform.share === 'function') {
    try {
      await platform.share({ title, text });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Not allowed here: the clipboard instead.
    }
  }
  try {
    if (platform.clipboard === undefined) throw new Error('No clipboard');
    await platform.clipboard.writeText(text);
    toasts.addToast({ text: 'Note copied to the clipboard' });
  } catch {
    await showMessage(dialogs, 'Cannot share', 'This browser lets Velnote neither share nor copy.');
  }
}

/** Moves the note to "Recently deleted", with a toast whose "Undo" brings it back. */
export async function removeNote(
  { library, dialogs, toasts }: NoteActionContext,
  id: string,
): Promise<void> {
  try {
    await library.moveToRecentlyDeleted(id);
  } catch (error) {
    await showMessage(dialogs, 'Cannot delete the note', String(error));
    return;
  }
  const undo = () => {
    library
      .restore(id)
      .catch((error: unknown) => showMessage(dialogs, 'Cannot restore the note', String(error)));
  };
  toasts.addToast({ text: 'Note deleted', action: { label: 'Undo', onPress: undo } });
}

/** The editor's "Rename" dialog for a note of the list: the note moves to the new title. */
export async function renameNote(
  { library, dialogs }: NoteActionContext,
  id: string,
): Promise<void> {
  const current = library.get(id)?.title;
  if (current === undefined) return;
  const problemOf = noteTitleProblem(library, id);
  const result = await dialogs.addDialog<string>((close) => (
    <RenameDialog title={current} problemOf={problemOf} onClose={close} />
  ));
  const title = renamedTitle(result, current, problemOf);
  if (title === null) return;
  try {
    await library.rename(id, title);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    await showMessage(dialogs, 'Cannot rename the note', text);
  }
}

/** Hands a file to the browser's downloads. */
export type SaveFile = (bytes: Uint8Array, name: string, type: string) => void;

const downloadFile: SaveFile = (bytes, name, type) => {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // Not a route of the app: the UI platform's router leaves the click to the browser.
  link.className = 'external';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/** Exports every note into `velnote-notes-YYYY-MM-DD.zip` and says which file it saved. */
export async function exportAllNotes(
  { library, images, dialogs, toasts }: NoteActionContext,
  save: SaveFile = downloadFile,
): Promise<void> {
  try {
    const zip = await exportNotes(library, images);
    const name = backupFileName();
    save(zip, name, 'application/zip');
    toasts.addToast({ text: `Saved ${name}` });
  } catch (error) {
    await showMessage(dialogs, 'Export failed', String(error));
  }
}

export interface ImportSteps {
  /** Lets the user pick the file; null when they cancelled. */
  readonly pick?: () => Promise<Blob | null>;
  /** Reads and checks the file (in a worker), telling how much of it has been read (0 to 1). */
  readonly read?: (file: Blob, onProgress: (share: number) => void) => Promise<Backup>;
  /** How much of the file has been read (0 to 1) while it is read; null once that is over. */
  readonly onReading?: (share: number | null) => void;
}

const pickBackupFile = async (): Promise<Blob | null> => {
  const input = await showFileInput((input) => {
    input.accept = '.zip,application/zip';
  });
  return input?.files?.[0] ?? null;
};

/**
 * Imports an export the user picks: it is read and checked whole first, so a file that is no
 * export changes nothing; notes already here make it ask once whether to replace them or keep
 * both; a summary says how it went.
 */
export async function importNotesFile(
  context: NoteActionContext,
  { pick = pickBackupFile, read = readBackupFile, onReading = () => undefined }: ImportSteps = {},
): Promise<void> {
  const { library, images, dialogs, toasts } = context;
  const refuse = (error: unknown) =>
    showMessage(
      dialogs,
      'Nothing was imported',
      error instanceof BackupError
        ? error.message
        : isNoSpaceError(error)
          ? "Velnote can't import this file: the device's storage is full."
          : `Reading the file failed: ${String(error)}`,
    );
  let backup: Backup | null = null;
  let failure: unknown = null;
  try {
    const file = await pick();
    if (file === null) return;
    onReading(0);
    backup = await read(file, onReading);
  } catch (error) {
    failure = error;
  } finally {
    // The bar goes before any word about the file comes.
    onReading(null);
  }
  if (backup === null) {
    await refuse(failure);
    return;
  }
  const titles = existingTitles(library, backup);
  const choice = titles.length > 0 ? await askReplaceOrKeepBoth(dialogs, titles) : 'replace';
  if (choice === null) return;
  let count: number;
  try {
    count = await importNotes(library, images, backup, choice);
  } catch (error) {
    await refuse(error);
    return;
  }
  toasts.addToast({
    text:
      count === 0
        ? 'The file holds no notes: there was nothing to import.'
        : importSummary(count, backup.notesWithContentLeftOut, backup.notAPicture),
  });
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

/** "Some notes already exist": resolves to "Replace" or "Keep both", null for Cancel. */
function askReplaceOrKeepBoth(
  dialogs: Dialogs,
  titles: readonly string[],
): Promise<ExistingTitleChoice | null> {
  return dialogs.addDialog<ExistingTitleChoice>((close) => (
    <ModalDialog
      title="Some notes already exist"
      onDismiss={() => close(null)}
      actions={[
        { label: 'Cancel', onPress: () => close(null) },
        { label: 'Keep both', onPress: () => close('keep both') },
        { label: 'Replace', onPress: () => close('replace') },
      ]}
    >
      <ExistingTitles titles={titles} />
    </ModalDialog>
  ));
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

/** Brings a recently deleted note back, under its title or "<title> (2)", … when that is taken. */
export async function restoreNote(
  { library, dialogs, toasts }: NoteActionContext,
  id: string,
): Promise<void> {
  try {
    const note = await library.restore(id);
    toasts.addToast({ text: `Restored as "${note.title}"` });
  } catch (error) {
    await showMessage(
      dialogs,
      'Something went wrong',
      `The note could not be restored: ${String(error)}`,
    );
  }
}

/** After a question, deletes the note for good, with the pictures no other note shows. */
export async function deleteNoteForever(
  { library, dialogs, toasts }: NoteActionContext,
  id: string,
): Promise<void> {
  const title = library.get(id)?.title ?? '';
  const confirmed = await askToConfirm(dialogs, {
    title: 'Delete forever?',
    question: (
      <>
        "{title}" and the pictures no other note shows will be deleted from this device. This cannot
        be undone.
      </>
    ),
    confirmLabel: 'Delete forever',
  });
  if (!confirmed) return;
  try {
    await library.deleteForever(id);
    toasts.addToast({ text: 'Note deleted for good' });
  } catch (error) {
    await showMessage(
      dialogs,
      'Something went wrong',
      `The note could not be deleted: ${String(error)}`,
    );
  }
}
