// The browser side of the autosave workload: the app's own editor controller (Quill 2) and
// autosave (`autosaveNote`, which the note editor's `_autoSave` calls), registered as the
// controller's change listener as the note editor does, over the box "notes" on OPFS. The driver
// types real keys through Playwright and reads back, per keystroke, the autosave's own
// main-thread time and the time from the key event to the next painted frame. The editor host is
// the note editor's own element and style.
import 'quill/dist/quill.core.css';
import '../../app/editor/editor.css';
import { Delta } from 'quill';
import { Kestry, OpfsFileSystem } from 'kestry';
import type { FileSystem, OpenMode, RandomAccessFile } from 'kestry';
import { autosaveNote, type AutosavedNote } from '../../app/editor/autosave.ts';
import { QuillEditorController } from '../../app/editor/editor_controller.ts';
import { NoteJsonWriter, noteJsonText } from '../../app/editor/note_json.ts';
import { DocumentStore, documentsBoxName } from '../../app/documents/document_store.ts';
import { noteTextOf } from '../../app/documents/note_text.ts';
import * as Y from 'yjs';
import { generator } from '../lib/data.mjs';

const TITLE = 'New note';

interface Keystroke {
  /** The key event's time stamp. */
  keyAt: number;
  /** Main-thread time of the autosave up to its wait (serialise + put), 0 with the autosave off. */
  autosaveMs: number;
  /** From the listener's start until the put's frame has been handed to the file system. */
  toWriteMs?: number;
  /** Key event to the next frame's paint. */
  keyToPaintMs?: number;
}

let controller: QuillEditorController | undefined;
let note: AutosavedNote | undefined;
let autosaveOn = true;
let current: Keystroke | undefined;
let painted: Promise<Keystroke> | undefined;
let pendingSaves: Promise<void>[] = [];
/** While keys are typed at a steady rate: every key's record, and the long tasks meanwhile. */
let steady: { keys: Promise<Keystroke>[]; longTasks: number[] } | undefined;

new PerformanceObserver((list) => {
  if (steady) for (const entry of list.getEntries()) steady.longTasks.push(entry.duration);
}).observe({ type: 'longtask' });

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
        roll < 0.04
          ? { bold: true }
          : roll < 0.06
            ? { italic: true }
            : roll < 0.07
              ? { underline: true }
              : undefined;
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

/**
 * The OPFS file system with a stopwatch on `write`: the moment the engine hands a put's encoded
 * frame over (it is encoded within the put call, and written once the writes before it have
 * ended). Everything else passes straight through.
 */
class TimedFileSystem implements FileSystem {
  constructor(private readonly inner: FileSystem) {}
  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const file = await this.inner.open(path, mode);
    return {
      path: file.path,
      readInto: (buffer, offset, length) => file.readInto(buffer, offset, length),
      write(bytes) {
        const written = file.write(bytes);
        if (current && current.autosaveMs > 0 && current.toWriteMs === undefined) {
          current.toWriteMs = performance.now() - listenerStartedAt;
        }
        return written;
      },
      length: () => file.length(),
      truncate: (length) => file.truncate(length),
      setPosition: (position) => file.setPosition(position),
      lock: () => file.lock(),
      isStillAtPath: () => file.isStillAtPath(),
      close: () => file.close(),
      closeAndDelete: () => file.closeAndDelete(),
    };
  }
  readFile = (path: string) => this.inner.readFile(path);
  exists = (path: string) => this.inner.exists(path);
  create = (path: string) => this.inner.create(path);
  delete = (path: string) => this.inner.delete(path);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  makeDirectories = (path: string) => this.inner.makeDirectories(path);
  directoryExists = (path: string) => this.inner.directoryExists(path);
}

let listenerStartedAt = 0;

/**
 * The note editor's own autosave with a stopwatch around its call: it runs synchronously up to
 * its wait for the put, so the call's duration is the save's main-thread time within the
 * notification. Its settling is kept so the driver can wait for the file write.
 */
function timedAutoSave(): void {
  if (!autosaveOn || !note || !current) return;
  const start = performance.now();
  listenerStartedAt = start;
  const saved = autosaveNote(note);
  current.autosaveMs += performance.now() - start;
  // A failed save ends there, as in the note editor (`storedCurrent` and `probeSave` tell of it).
  pendingSaves.push(saved.catch(() => undefined));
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
    performance.mark('key-start');
    const keystroke: Keystroke = { keyAt: event.timeStamp, autosaveMs: 0 };
    current = keystroke;
    painted = afterNextPaint().then((at) => {
      keystroke.keyToPaintMs = at - keystroke.keyAt;
      return keystroke;
    });
    steady?.keys.push(painted);
  },
  true,
);

const bench = {
  /** Opens the box "notes" on OPFS in a fresh directory and an editor holding a note of `size` bytes. */
  async setup(size: number, directory: string) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
    Kestry.init(directory, new TimedFileSystem(new OpfsFileSystem()));
    await Kestry.openBox('notes', String);
    const host = document.getElementById('editor')!;
    host.replaceChildren();
    controller?.dispose();
    const contents = noteOfSize(size);
    // The note is opened as the note editor opens a stored note: the editor made with its contents.
    const openedAt = performance.now();
    controller = new QuillEditorController(host, { contents: contents.ops });
    const openMs = (await afterNextPaint()) - openedAt;
    const opened = controller;
    note = {
      title: { text: TITLE },
      contents: () => opened.contents(),
      writer: new NoteJsonWriter(),
    };
    // Bound as the note editor binds it: the note's document, its updates stored beside "notes".
    const documents = new DocumentStore(await Kestry.openBox(documentsBoxName, Uint8Array));
    const doc = new Y.Doc();
    documents.attach('N.autosaveBenchNote01', doc);
    controller.bindText(noteTextOf(doc));
    controller.addListener(timedAutoSave);
    controller.root.focus();
    controller.setSelection(controller.length - 1);
    await this.idle();
    performance.clearMarks();
    const text = noteJsonText(controller.contents());
    return {
      bytes: new TextEncoder().encode(text).length,
      ops: controller.contents().length,
      openMs,
    };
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
  /** From now on every key and every long task is kept, until `steadyResult`. */
  startSteady() {
    steady = { keys: [], longTasks: [] };
  },
  /** Each kept key's time to its painted frame, and the long tasks' durations, once all are painted. */
  async steadyResult() {
    if (!steady) throw new Error('no steady typing was started');
    const { keys, longTasks } = steady;
    const typed = await Promise.all(keys);
    await this.idle();
    steady = undefined;
    painted = undefined;
    current = undefined;
    return { keyToPaintMs: typed.map((k) => k.keyToPaintMs ?? NaN), longTasks };
  },
  /** Waits for every save still outstanding, then for one more frame; marks the end in a trace. */
  async idle() {
    const saves = pendingSaves;
    pendingSaves = [];
    await Promise.all(saves);
    await afterNextPaint();
    performance.mark('key-end');
  },
  /** The serialisation alone (contents + stored JSON text) of the note as it is now, in ms. */
  serialiseOnly() {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      noteJsonText(controller!.contents());
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[3];
  },
  /** Puts the note as it is now once more, directly: the error a failing save would meet, or null. */
  async probeSave() {
    try {
      await Kestry.box('notes', String).put(TITLE, noteJsonText(controller!.contents()));
      return null;
    } catch (error) {
      return String(error);
    }
  },
  /** Whether the box holds the note as it is now: the saves arrived (a failed one says nothing). */
  storedCurrent() {
    return Kestry.box('notes', String).get(TITLE) === noteJsonText(controller!.contents());
  },
  /**
   * Replaces the editor by a copy of its lines in a plain editable element, the caret at the end:
   * what typing costs the browser itself with this many lines and this style, with no editor.
   */
  plainCopy() {
    const host = document.getElementById('editor')!;
    const html = host.innerHTML;
    controller?.dispose();
    controller = undefined;
    host.innerHTML = html;
    const root = host.querySelector<HTMLElement>('.ql-editor')!;
    root.contentEditable = 'true';
    root.focus();
    const last = root.lastElementChild!;
    document.getSelection()!.collapse(last, last.childNodes.length);
  },
  async close() {
    controller?.dispose();
    controller = undefined;
    note = undefined;
    await Kestry.box('notes', String).close();
    await Kestry.box(documentsBoxName, Uint8Array).close();
  },
};

declare global {
  interface Window {
    autosaveBench: typeof bench;
  }
}
window.autosaveBench = bench;
