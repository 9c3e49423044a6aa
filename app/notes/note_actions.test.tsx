/*
 * Runs the note actions against a NoteLibrary opened on a test device, with the pictures in memory
 * and the dialog and toast hosts mounted. Each test calls an action through the shared context,
 * which beforeEach builds anew. Where an action waits for a dialog, the test keeps its promise,
 * finds and presses the dialog, and only then awaits the promise; awaiting at once would hang.
 * Results are read from the library, from the entries under their titles in device.notes, and from
 * hosts.toastsAsked.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoteLibrary } from '../documents/library.ts';
import { openDevice, type Device } from '../documents/test_boxes.ts';
import {
  dialogButton,
  dialogText,
  dialogTitled,
  mountHosts,
  press,
  toastSaying,
  typeInto,
  type MountedHosts,
} from '../ui/hosts_test_kit.tsx';
import type { ImageStore } from './image_store.ts';
import {
  deleteNoteForever,
  exportAllNotes,
  importNotesFile,
  removeNote,
  renameNote,
  restoreNote,
  shareNote,
  type NoteActionContext,
  type SharePlatform,
} from './note_actions.tsx';
import { backupFileName, readBackup } from './notes_backup.ts';

/** Pictures in memory, by path. */
class PictureShelf implements ImageStore {
  readonly files = new Map<string, File>();
  save(picture: Blob): Promise<string> {
    // The number is the count of pictures held, so two saves in a row give picture-0.png and
    // picture-1.png, even for identical bytes.
    const path = `images/picture-${this.files.size}.png`;
    this.files.set(path, new File([picture], path));
    return Promise.resolve(path);
  }
  saveAll(pictures: readonly Uint8Array[]): Promise<string[]> {
    // Each save fills the map before it returns, so the numbers and the resulting paths follow the
    // order of the input.
    return Promise.all(pictures.map((bytes) => this.save(new Blob([bytes as BlobPart]))));
  }
  read(path: string): Promise<File | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }
  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  list() {
    // The map keeps no times, so each picture reports 0 as its time of change.
    return Promise.resolve([...this.files.keys()].map((path) => ({ path, modified: 0 })));
  }
}

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let device: Device;
let library: NoteLibrary;
let hosts: MountedHosts;
let images: PictureShelf;
let context: NoteActionContext;

beforeEach(async () => {
  device = await openDevice();
  images = new PictureShelf();
  // The library and the context get the same PictureShelf, so what a test does to images is seen
  // by the library and by the actions alike.
  library = await NoteLibrary.open(device.notes, device.documents, { images });
  hosts = await mountHosts();
  context = { library, images, dialogs: hosts.dialogs, toasts: hosts.toasts };
});

afterEach(async () => {
  hosts.unmount();
  // The library closes before the device whose boxes it was opened on.
  await library.close();
  await device.close();
  device.remove();
});

/**
 * The content ends with a line break: text('Milk') is [{ insert: 'Milk\n' }], and two lines share
 * one insert with a break between them.
 */
const text = (...lines: string[]) => [{ insert: `${lines.join('\n')}\n` }];
/**
 * Reads library when called, so it writes to the one opened for the running test.
 */
const note = (title: string, ...lines: string[]) => library.createNote(text(...lines), title);

describe('removeNote', () => {
  it('moves the note to "Recently deleted", and the toast\'s Undo brings it back', async () => {
    const { id } = await note('Groceries', 'Milk');
    await removeNote(context, id);
    expect(library.get(id)?.deletedAt).not.toBeNull();
    // Entries in device.notes go by title, so a deleted note no longer holds its title there.
    expect(device.notes.containsKey('Groceries')).toBe(false);
    const toast = await toastSaying('Note deleted');
    toast.querySelector('button')!.click();
    // Undo starts the restore without handing its promise to anyone, so the test can only poll for
    // the outcome.
    await expect.poll(() => library.get(id)?.deletedAt).toBeNull();
    await expect.poll(() => device.notes.get('Groceries')).toBe('[{"insert":"Milk\\n"}]');
    expect(document.querySelector('.vn-snackbar')).toBeNull();
  });

  it('says why when the note cannot be deleted, and changes nothing', async () => {
    const { id } = await note('Groceries', 'Milk');
    // The library rejects an id it does not hold, and removeNote settles only after its message is
    // closed, hence the await after OK.
    const removing = removeNote(context, 'NoSuchNote00000000000');
    const dialog = await dialogTitled('Cannot delete the note');
    expect(dialogText(dialog)).toMatch(/NoSuchNote00000000000/);
    await press(dialog, 'OK');
    await removing;
    // The failing path returns before the toast, so no Undo is offered for a deletion that did not
    // happen.
    expect(hosts.toastsAsked).toEqual([]);
    expect(library.get(id)?.deletedAt).toBeNull();
  });
});

describe('shareNote', () => {
  // Title, blank line, then the text, with the bullet item marked by its sign.
  const shared = 'Groceries\n\nMilk\n• Eggs';
  // The name decides what shareNote does next: AbortError ends it quietly, another name sends it
  // on to the clipboard.
  const refused = (name: string) => () => Promise.reject(new DOMException('no', name));
  /** Writes down what it was handed, and succeeds. */
  const noting = (calls: string[], what: string) => (value: string | undefined) => {
    // Both ways write into one list, so the prefix shows which was used and an extra call would
    // show up too.
    calls.push(`${what} ${value}`);
    return Promise.resolve();
  };

  // Each row gives a name, a platform built around the test's own call list, the calls expected
  // and the toast, where null stands for none.
  it.each<[string, (calls: string[]) => SharePlatform, string[], string | null]>([
    [
      'the share sheet',
      (calls) => ({ share: (data) => noting(calls, 'share')(data.text) }),
      [`share ${shared}`],
      null,
    ],
    [
      'the clipboard where sharing is not allowed',
      (calls) => ({
        share: refused('NotAllowedError'),
        clipboard: { writeText: noting(calls, 'copy') },
      }),
      [`copy ${shared}`],
      'Note copied to the clipboard',
    ],
    [
      'nothing when the user closes the share sheet',
      (calls) => ({
        share: refused('AbortError'),
        clipboard: { writeText: noting(calls, 'copy') },
      }),
      [],
      null,
    ],
  ])('hands the title and text to %s', async (_way, platformOf, calls, toast) => {
    // A line's format sits on its line break, so the bullet applies to "Eggs" alone and "Milk"
    // stays plain.
    const { id } = await library.createNote(
      [{ insert: 'Milk\nEggs' }, { insert: '\n', attributes: { list: 'bullet' } }],
      'Groceries',
    );
    const made: string[] = [];
    await shareNote(context, id, platformOf(made));
    expect(made).toEqual(calls);
    expect(hosts.toastsAsked).toEqual(toast === null ? [] : [{ text: toast }]);
  });

  it('says so when the browser can neither share nor copy', async () => {
    const { id } = await note('Groceries', 'Milk');
    // With no share function, shareNote goes straight to the clipboard, and the refusal there
    // leads to the message.
    const sharing = shareNote(context, id, {
      clipboard: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    });
    const dialog = await dialogTitled('Cannot share');
    expect(dialogText(dialog)).toBe('This browser lets Velnote neither share nor copy.');
    await press(dialog, 'OK');
    await sharing;
    expect(hosts.toastsAsked).toEqual([]);
  });
});

describe('renameNote', () => {
  it('refuses a title another note holds, then moves the note to the new one', async () => {
    await note('Milk', 'other');
    const { id, created } = await note('Groceries', 'Eggs');
    const renaming = renameNote(context, id);
    const dialog = await dialogTitled('Rename');
    expect(dialog.querySelector('input')!.value).toBe('Groceries');
    // The spaces around the title do not count: "  Milk " collides with "Milk", and the alert
    // names it without them.
    typeInto(dialog, '  Milk ');
    await expect
      .poll(() => dialog.querySelector('[role="alert"]')?.textContent)
      .toBe('Another note is called Milk.');
    expect(dialogButton(dialog, 'Save').getAttribute('aria-disabled')).toBe('true');
    // The button is marked by aria-disabled, which does not stop a click by itself, so the test
    // clicks to prove that the dialog stays open.
    dialogButton(dialog, 'Save').click();
    expect(dialog.isConnected).toBe(true);
    typeInto(dialog, '  Shopping ');
    // The attribute disappears only after the new title has been rendered, so pressing Save has to
    // wait for it.
    await expect.poll(() => dialogButton(dialog, 'Save').getAttribute('aria-disabled')).toBeNull();
    await press(dialog, 'Save');
    await renaming;
    // The same id and creation time show that the note was moved, not copied into a new one.
    expect(library.get(id)).toMatchObject({ title: 'Shopping', created });
    expect(device.notes.get('Shopping')).toBe('[{"insert":"Eggs\\n"}]');
    expect(device.notes.containsKey('Groceries')).toBe(false);
  });

  it('leaves the note as it was on Cancel', async () => {
    const { id } = await note('Groceries', 'Eggs');
    const renaming = renameNote(context, id);
    const dialog = await dialogTitled('Rename');
    typeInto(dialog, 'Shopping');
    await press(dialog, 'Cancel');
    await renaming;
    expect(library.get(id)?.title).toBe('Groceries');
  });
});

describe('exportAllNotes', () => {
  it('saves every note with its pictures in one zip and says which file', async () => {
    const path = await images.save(new Blob([png]));
    await library.createNote([{ insert: { image: path } }, { insert: '\n' }], 'Beach');
    // A recently deleted note belongs in the export too, and its identity carries the time of
    // deletion.
    const gone = await note('Old plan', 'Paint the fence');
    await library.moveToRecentlyDeleted(gone.id);
    const saved: { name: string; type: string; bytes: Uint8Array }[] = [];
    // Taking the place of the download, this keeps the bytes so they can be read back below.
    await exportAllNotes(context, (bytes, name, type) => saved.push({ bytes, name, type }));
    expect(saved.map(({ name, type }) => [name, type])).toEqual([
      [backupFileName(), 'application/zip'],
    ]);
    // The reader is the one the import tests use, so this also shows that an export can be read
    // again.
    const backup = readBackup(saved[0].bytes);
    expect(backup.notes.map((n) => [n.title, n.identity?.deletedAt !== undefined])).toEqual([
      ['Beach', false],
      ['Old plan', true],
    ]);
    // Pictures are filed under the path the note's content refers to, which keeps the two linked.
    expect([...backup.pictures.keys()]).toEqual([path]);
    expect(hosts.toastsAsked).toEqual([{ text: `Saved ${backupFileName()}` }]);
  });

  it('says why when a picture cannot be read, and saves nothing', async () => {
    await library.createNote([{ insert: { image: 'images/lost.png' } }, { insert: '\n' }], 'Beach');
    // Replaces the method on this test's shelf only; the next beforeEach makes a new one.
    images.read = () => Promise.reject(new Error('The disk went away'));
    const saved: string[] = [];
    const exporting = exportAllNotes(context, (_bytes, name) => saved.push(name));
    const dialog = await dialogTitled('Export failed');
    expect(dialogText(dialog)).toBe('Error: The disk went away');
    await press(dialog, 'OK');
    await exporting;
    // The zip is built in full before save is called, so a failed read leaves no partial file.
    expect(saved).toEqual([]);
  });
});

describe('importNotesFile', () => {
  const exportFile = (notes: unknown[]) =>
    new Blob([
      zipSync({
        'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes })),
      }),
    ]);
  /** The steps with the file read on this thread, and what the reading bar showed. */
  const steps = (file: Blob | null, reading: (number | null)[] = []) => ({
    pick: () => Promise.resolve(file),
    // Ignores the progress callback, so the only values recorded are those importNotesFile reports
    // itself.
    read: async (blob: Blob) => readBackup(new Uint8Array(await blob.arrayBuffer())),
    onReading: (share: number | null) => void reading.push(share),
  });

  it('does nothing when no file is picked', async () => {
    const reading: (number | null)[] = [];
    await importNotesFile(context, steps(null, reading));
    // Cancelling returns before the 0 is reported, but the finally block still sends null.
    expect(reading).toEqual([null]);
    expect(hosts.toastsAsked).toEqual([]);
    expect(device.notes.keys).toEqual([]);
  });

  it('refuses a file that is no export, with the reading bar gone first', async () => {
    const reading: (number | null)[] = [];
    const importing = importNotesFile(context, steps(new Blob(['not a zip']), reading));
    const dialog = await dialogTitled('Nothing was imported');
    expect(dialogText(dialog)).toMatch(/It is no zip file, or it is damaged\./);
    // Checked while the dialog is still open: 0 came before the read and null before the message.
    expect(reading).toEqual([0, null]);
    await press(dialog, 'OK');
    await importing;
    expect(device.notes.keys).toEqual([]);
  });

  it('says when the file holds no notes', async () => {
    // Without titles there is nothing to ask, so this can be awaited directly.
    await importNotesFile(context, steps(exportFile([])));
    expect(hosts.toastsAsked).toEqual([
      { text: 'The file holds no notes: there was nothing to import.' },
    ]);
  });

  it('asks once about the notes already here: Cancel stores nothing, Keep both numbers them', async () => {
    await note('Groceries', 'Mine');
    // Only "Groceries" collides; "Trip" is there to show what becomes of a note with a free title.
    const file = exportFile([
      { title: 'Groceries', content: text('Theirs') },
      { title: 'Trip', content: text('Tent') },
    ]);
    const cancelled = importNotesFile(context, steps(file));
    const asked = await dialogTitled('Some notes already exist');
    expect(dialogText(asked)).toBe(
      'A note titled "Groceries" is already on this device. Replace the stored notes, or keep both and give the imported ones a number?',
    );
    await press(asked, 'Cancel');
    await cancelled;
    // Cancel applies to the whole file: "Trip" is not stored either, though its title was free.
    expect(device.notes.keys).toEqual(['Groceries']);

    const kept = importNotesFile(context, steps(file));
    await press(await dialogTitled('Some notes already exist'), 'Keep both');
    await kept;
    expect(device.notes.get('Groceries')).toBe('[{"insert":"Mine\\n"}]');
    expect(device.notes.get('Groceries (2)')).toBe('[{"insert":"Theirs\\n"}]');
    expect(device.notes.get('Trip')).toBe('[{"insert":"Tent\\n"}]');
    // This is the only toast of both runs, as the cancelled one adds none; the count includes the
    // renumbered note.
    expect(hosts.toastsAsked).toEqual([{ text: 'Imported 2 notes' }]);
  });
});

describe('restoreNote and deleteNoteForever', () => {
  it('restores under the next free title when a live note took it', async () => {
    const { id } = await note('Groceries', 'Old list');
    await library.moveToRecentlyDeleted(id);
    // Takes the title that the deletion set free, so the older note has to come back under a
    // number.
    await note('Groceries', 'New list');
    await restoreNote(context, id);
    expect(library.get(id)).toMatchObject({ title: 'Groceries (2)', deletedAt: null });
    expect(device.notes.get('Groceries (2)')).toBe('[{"insert":"Old list\\n"}]');
    expect(hosts.toastsAsked).toEqual([{ text: 'Restored as "Groceries (2)"' }]);
  });

  it('deletes for good only once confirmed, with the pictures no other note shows', async () => {
    // The same bytes are saved twice under different paths, so whether a picture is still shown
    // depends on its path.
    const shared = await images.save(new Blob([png]));
    const own = await images.save(new Blob([png]));
    const picture = (path: string) => [{ insert: { image: path } }, { insert: '\n' }];
    const { id } = await library.createNote([...picture(shared), ...picture(own)], 'Beach');
    await library.createNote(picture(shared), 'Also the beach');
    await library.moveToRecentlyDeleted(id);

    const question =
      '"Beach" and the pictures no other note shows will be deleted from this device. This cannot be undone.';
    const declined = deleteNoteForever(context, id);
    const ask = await dialogTitled('Delete forever?');
    expect(dialogText(ask)).toBe(question);
    await press(ask, 'Cancel');
    await declined;
    expect(library.get(id)?.deletedAt).not.toBeNull();
    // Neither picture goes while the note is only recently deleted, since it may still be
    // restored.
    expect(images.files.size).toBe(2);

    const confirmed = deleteNoteForever(context, id);
    await press(await dialogTitled('Delete forever?'), 'Delete forever');
    await confirmed;
    expect(library.get(id)).toBeUndefined();
    // The picture only "Beach" showed is gone, while the shared one stays because "Also the beach"
    // still shows it.
    expect([...images.files.keys()]).toEqual([shared]);
    expect(hosts.toastsAsked).toEqual([{ text: 'Note deleted for good' }]);
  });
});
