// A second process for the kill test of folding, started with `node --import tsx`:
//   fold_process.ts DIR COUNT
// opens the box "documents" in DIR, makes COUNT edits of the note document "N.<foldedNoteId>"
// (each written), prints "written", then folds it; once the fold's checkpoint is in the file it
// prints "checkpoint" and waits to be killed before the fold deletes any update.
import { KestryImpl } from 'kestry';
import * as Y from 'yjs';
import { DocumentStore, documentsBoxName } from './document_store.ts';
import { noteTextOf } from './note_text.ts';

export const foldedNoteId = 'killedWhileFolding012';

/** The text after edit `count`. */
export function foldedText(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += `${i} `;
  return text + '\n';
}

async function main(dir: string, count: number): Promise<void> {
  const kestry = new KestryImpl();
  kestry.init(dir);
  const box = await kestry.openBox(documentsBoxName, Uint8Array);
  const store = new DocumentStore(box, {
    afterCheckpoint: () => {
      process.stdout.write('checkpoint\n');
      return new Promise<void>(() => undefined);
    },
  });
  const doc = new Y.Doc();
  const stored = store.attach(`N.${foldedNoteId}`, doc);
  const text = noteTextOf(doc);
  text.insert(0, '\n');
  for (let i = 0; i < count; i++) {
    text.insert(text.length - 1, `${i} `);
    await stored.written();
  }
  process.stdout.write('written\n');
  await stored.fold();
}

if (process.argv[1]?.endsWith('fold_process.ts')) {
  const [dir, count] = process.argv.slice(2);
  void main(dir, Number(count));
}
