// The browser side of the autosave workload: the app's own editor controller over Quill, with the
// autosave's road of one keystroke (box look-up, the stored JSON form of the whole note, one put
// into the box "notes" on OPFS) as its change listener. The driver types real keys through
// Playwright and reads back, per keystroke, the listener's own main-thread time and the time from
// the key event to the next painted frame.
import 'quill/dist/quill.core.css';
import Quill, { Delta } from 'quill';
import { Kestry } from '../../kestry/src/kestry_impl';
import { OpfsFileSystem } from '../../kestry/src/fs/opfs_file_system';
import { QuillEditorController } from '../../app/editor/editor_controller.ts';
import { noteJsonText } from '../../app/editor/note_json.ts';
import { generator } from '../lib/data.mjs';

const TITLE = 'New note';

interface Keystroke {
  /** The key event's time stamp. */
  keyAt: number;
  /** Main-thread time of the autosave listener (serialise + put), 0 with the autosave off. */
  autosaveMs: number;
  /** Of that, the serialisation (contents + JSON text). */
  serialiseMs: number;
  valueLength: number;
  /** Key event to the next frame's paint. */
  keyToPaintMs?: number;
}

let controller: QuillEditorController | undefined;
let autosaveOn = true;
let current: Keystroke | undefined;
let painted: Promise<Keystroke> | undefined;
let pendingPuts: Promise<void>[] = [];
let failures = 0;

const WORDS =
  'the of and to in is that it was for on are as with his they at be this from have or by one had not but what all were when we there can an your which their said if do will each about how up out them then she many some so these would other into has more her two like him see time could no make than first been its who now people my made over did down only way find use may water long little very after words called just where most know'.split(
    ' ',
  );

/**
 * A note of about `size` bytes in its stored form: lines of words with the formats the editor's
 * toolbar gives (bold, italic and underline words; level 1 and 2 headings; bulleted, numbered and
 * check lists), from a fixed seed.
 */
function noteOfSize(size: number): Delta {
  const random = generator(0xa5a5);
  const pick = () => WORDS[(random() * WORDS.length) | 0];
  const delta = new Delta();
  let approximate = 2;
  let line = 0;
  while (approximate < size) {
    const words = 6 + ((random() * 10) | 0);
    for (let w = 0; w < words; w++) {
      const word = (w > 0 ? ' ' : '') + pick();
      const roll = random();
      const attributes =
        roll < 0.04 ? { bold: true } : roll < 0.06 ? { italic: true } : roll < 0.07 ? { underline: true } : undefined;
      delta.insert(word, attributes);
      approximate += word.length + (attributes ? 40 : 0);
    }
    const kind = line % 24;
    const lineAttributes =
      kind === 0
        ? { header: 1 }
        : kind === 12
          ? { header: 2 }
          : kind >= 4 && kind < 7
            ? { list: 'bullet' }
            : kind >= 15 && kind < 18
              ? { list: 'ordered' }
              : kind >= 20 && kind < 22
                ? { list: 'unchecked' }
                : undefined;
    delta.insert('\n', lineAttributes);
    approximate += lineAttributes ? 50 : 16;
    line++;
  }
  return delta;
}

/** The autosave as the note editor runs it: steps 1 to 4 within the notification, the wait after. */
function autosave(): void {
  if (!autosaveOn || !controller || !current) return;
  const start = performance.now();
  const box = Kestry.box('notes', String);
  const key = TITLE;
  const text = noteJsonText(controller.contents());
  const serialised = performance.now();
  const put = box.put(key, text);
  const end = performance.now();
  current.autosaveMs += end - start;
  current.serialiseMs += serialised - start;
  current.valueLength = text.length;
  pendingPuts.push(
    put.catch(() => {
      failures++;
    }),
  );
}

/** Resolves after the next frame has been painted: a task queued from requestAnimationFrame. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

window.addEventListener(
  'keydown',
  (event) => {
    const keystroke: Keystroke = { keyAt: event.timeStamp, autosaveMs: 0, serialiseMs: 0, valueLength: 0 };
    current = keystroke;
    painted = afterNextPaint().then((at) => {
      keystroke.keyToPaintMs = at - keystroke.keyAt;
      return keystroke;
    });
  },
  true,
);

const bench = {
  /** Opens the box "notes" on OPFS in a fresh directory and an editor holding a note of `size` bytes. */
  async setup(size: number, directory: string) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
    Kestry.init(directory, new OpfsFileSystem());
    await Kestry.openBox('notes', String);
    const container = document.getElementById('editor')!;
    container.replaceChildren();
    controller?.dispose();
    controller = new QuillEditorController(container);
    const quill = Quill.find(container) as Quill;
    quill.setContents(noteOfSize(size), 'silent');
    controller.addListener(autosave);
    controller.root.focus();
    controller.setSelection(controller.length - 1);
    await this.idle();
    const text = noteJsonText(controller.contents());
    return { bytes: new TextEncoder().encode(text).length, ops: controller.contents().length };
  },
  setAutosave(on: boolean) {
    autosaveOn = on;
  },
  /** The record of the last keystroke once its frame has been painted. */
  async lastKeystroke() {
    if (!painted) throw new Error('no key was typed');
    const keystroke = await painted;
    painted = undefined;
    current = undefined;
    return keystroke;
  },
  /** Waits for every put still outstanding, then for one more frame. */
  async idle() {
    const puts = pendingPuts;
    pendingPuts = [];
    await Promise.all(puts);
    await afterNextPaint();
    return failures;
  },
  /** The stored value as the box holds it, to check the saves arrived. */
  storedLength() {
    return Kestry.box('notes', String).get(TITLE)?.length ?? -1;
  },
  async close() {
    controller?.dispose();
    controller = undefined;
    await Kestry.box('notes', String).close();
  },
};

declare global {
  interface Window {
    autosaveBench: typeof bench;
  }
}
window.autosaveBench = bench;
