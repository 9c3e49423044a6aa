/**
 * The autosave: on every change notification of the editor, the whole note is written into the
 * box "notes" under its title, as its Delta JSON text. Nothing is debounced or merged; each save
 * stands alone. The note editor's `_autoSave` calls it, and the autosave benchmark times it.
 */
import { Kestry } from 'kestry';
import { debugPrintThrottled } from '../platform/throttled_console.ts';
import type { DocumentOp, NoteJsonWriter } from './note_json.ts';

/** The note as a save reads it. */
export interface AutosavedNote {
  /** The note's title: the key when the save starts, read again for the console line once written. */
  readonly title: { readonly text: string };
  /** The note's document as it is now. */
  contents(): readonly DocumentOp[];
  /** The stored form's writer, one per note (it reuses the text of the operations that stayed). */
  readonly writer: NoteJsonWriter;
}

/**
 * Saves the whole note. Within the call the box is looked up, `beforeWrite` runs (a new note
 * takes its title there), the title is read, the document written out and the put started;
 * the save completes once the entry is in the box, with the console line "Autosave saved your
 * note named: " and the title as it is then. A save that fails (no box "notes" open, a failed
 * write) rejects with the failure and writes no line.
 */
export async function autosaveNote(note: AutosavedNote, beforeWrite?: () => void): Promise<void> {
  const box = Kestry.box('notes', String);
  beforeWrite?.();
  const key = note.title.text;
  const text = note.writer.write(note.contents());
  await box.put(key, text);
  debugPrintThrottled('Autosave saved your note named: ' + note.title.text);
}
