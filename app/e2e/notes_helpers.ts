/**
 * Helpers of the note editor's end-to-end tests: opening a new note, the simulated on-screen
 * keyboard, and the box file notes.kestry read back from OPFS and decoded with kestry's reader.
 */
import { BinaryReaderImpl, TypeRegistryImpl, type Frame } from 'kestry/codec';
import { expect, type Device } from './fixtures.ts';
import type { CDPSession, Locator, Page } from '@playwright/test';

export const autosaveLine = (title: string) => `Autosave saved your note named: ${title}`;

/** The editor's text area. */
export function editorOf(page: Page): Locator {
  return page.locator('.vn-note-editor .ql-editor');
}

/** The editor's lines (a list counts as one), in order. */
export function linesOf(page: Page): Locator {
  return editorOf(page).locator('> .vn-line-group > *');
}

export function toolbarOf(page: Page): Locator {
  return page.getByRole('toolbar', { name: 'Formatting' });
}

/** Taps on a phone, clicks on a desktop. */
export async function press(
  locator: Locator,
  device: Device,
  position?: { x: number; y: number },
): Promise<void> {
  if (device === 'phone') await locator.tap(position ? { position } : {});
  else await locator.click(position ? { position } : {});
}

/** Opens the app's home screen and from there a new note; resolves once the editor is there. */
export async function openNewNote(page: Page, appUrl: string, device: Device): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await press(page.getByRole('button', { name: 'Create' }), device);
  await press(page.getByRole('button', { name: 'New note' }), device);
  await expect(editorOf(page)).toBeVisible();
  await expect(page.locator('.page-current .vn-note-title')).toBeVisible();
}

/** The on-screen keyboard, simulated through the DevTools protocol. */
export class SimulatedKeyboard {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async attach(page: Page): Promise<SimulatedKeyboard> {
    return new SimulatedKeyboard(await page.context().newCDPSession(page), page);
  }

  async show(height = 300): Promise<void> {
    const viewport = this.page.viewportSize() ?? { width: 390, height: 844 };
    await this.cdp.send(
      'Emulation.setVirtualKeyboardGeometryOverride' as never,
      {
        keyboardRect: { x: 0, y: viewport.height - height, width: viewport.width, height },
      } as never,
    );
  }

  async hide(): Promise<void> {
    await this.cdp.send(
      'Emulation.setVirtualKeyboardGeometryOverride' as never,
      {
        keyboardRect: { x: 0, y: 0, width: 0, height: 0 },
      } as never,
    );
  }
}

/** Puts the caret into the text the way a user does: a tap (phone, bringing up the keyboard) or a click. */
export async function focusEditor(
  page: Page,
  device: Device,
  keyboard?: SimulatedKeyboard,
): Promise<void> {
  await press(editorOf(page), device, { x: 30, y: 20 });
  await expect(editorOf(page)).toBeFocused();
  if (device === 'phone') await keyboard?.show();
}

/** Opens a new note and puts the caret into it; on a phone the keyboard (and the toolbar) comes up. */
export async function startTyping(
  page: Page,
  appUrl: string,
  device: Device,
): Promise<SimulatedKeyboard> {
  const keyboard = await SimulatedKeyboard.attach(page);
  await openNewNote(page, appUrl, device);
  await focusEditor(page, device, keyboard);
  await expect(toolbarOf(page)).toBeVisible();
  return keyboard;
}

export function toolbarButton(page: Page, name: string): Locator {
  return toolbarOf(page).getByRole('button', { name, exact: true });
}

/** A file for the picker or the clipboard. */
export interface FileFixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Presses "Insert picture" and picks `file`. */
export async function pickPicture(page: Page, device: Device, file: FileFixture): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await press(toolbarButton(page, 'Insert picture'), device);
  await (await chooser).setFiles(file);
}

/** Pastes into the editor what a clipboard would hand over: HTML, plain text and files. */
export async function paste(
  page: Page,
  content: { html?: string; text?: string; files?: FileFixture[] },
): Promise<void> {
  await handOver(page, content, null);
}

/** Drops `files` into the note's text, at the left edge of the first character of `before`. */
export async function drop(page: Page, files: FileFixture[], before: string): Promise<void> {
  await handOver(page, { files }, before);
}

/** A paste of `content`, or with `dropBefore` a drop of it at that text. */
async function handOver(
  page: Page,
  content: { html?: string; text?: string; files?: FileFixture[] },
  dropBefore: string | null,
): Promise<void> {
  const files = (content.files ?? []).map((file) => ({
    name: file.name,
    type: file.mimeType,
    base64: file.buffer.toString('base64'),
  }));
  await editorOf(page).evaluate(
    (target, { html, text, files, dropBefore }) => {
      const data = new DataTransfer();
      if (html !== undefined) data.setData('text/html', html);
      if (text !== undefined) data.setData('text/plain', text);
      for (const file of files) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], file.name, { type: file.type }));
      }
      if (dropBefore === null) {
        target.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
        return;
      }
      const walker = document.createTreeWalker(target, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode();
      while (node !== null && !node.textContent!.includes(dropBefore)) node = walker.nextNode();
      if (node === null) throw new Error(`no text "${dropBefore}" to drop at`);
      const character = document.createRange();
      const at = node.textContent!.indexOf(dropBefore);
      character.setStart(node, at);
      character.setEnd(node, at + 1);
      const box = character.getBoundingClientRect();
      target.dispatchEvent(
        new DragEvent('drop', {
          dataTransfer: data,
          clientX: box.left + 1,
          clientY: box.top + box.height / 2,
          bubbles: true,
          cancelable: true,
        }),
      );
    },
    { html: content.html, text: content.text, files, dropBefore },
  );
}

/** Where the caret is drawn, against the part of the editor that is in view. */
export async function caretPlace(page: Page) {
  return editorOf(page).evaluate((editor) => {
    const selection = document.getSelection();
    if (selection === null || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    const node = range.endContainer;
    const offset = range.endOffset;
    let rect: { top: number; bottom: number } | undefined = range.getClientRects()[0];
    if (rect === undefined && node instanceof Text && offset > 0) {
      // After the last character of a text the caret sits beside that character.
      const before = document.createRange();
      before.setStart(node, offset - 1);
      before.setEnd(node, offset);
      const rects = before.getClientRects();
      rect = rects[rects.length - 1];
    }
    if (rect === undefined) {
      // A caret in an empty line: its line's box.
      const element = node instanceof Element ? node : node.parentElement!;
      rect = element.getBoundingClientRect();
    }
    const view = editor.getBoundingClientRect();
    return {
      top: rect.top,
      bottom: rect.bottom,
      viewTop: view.top,
      viewBottom: view.top + editor.clientHeight,
      scrollTop: editor.scrollTop,
      scrollRoom: editor.scrollHeight - editor.clientHeight,
    };
  });
}

/** The names of the files in the picture store's folder of OPFS. */
export async function storedPictureNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('images');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

/** The bytes of a stored picture, by its path ("images/…"). */
export async function storedPictureBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('images');
    const bytes = new Uint8Array(
      await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer(),
    );
    return btoa(String.fromCharCode(...bytes));
  }, path.slice('images/'.length));
  return Buffer.from(base64, 'base64');
}

/** Every intact frame of notes.kestry (or another box file), in file order, decoded with kestry's own reader. */
export async function readNoteFrames(page: Page, fileName = 'notes.kestry'): Promise<Frame[]> {
  const bytes = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    let handle: FileSystemFileHandle;
    try {
      handle = await root.getFileHandle(fileName);
    } catch {
      return [] as number[];
    }
    // A write that lands during the read makes it fail (NotReadableError), and a compaction that
    // replaces the file under the handle makes it gone (NotFoundError): the file is read again.
    for (let attempt = 0; ; attempt++) {
      try {
        if (attempt > 0) handle = await root.getFileHandle(fileName);
        const file = await handle.getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      } catch (error) {
        const replaced =
          error instanceof DOMException &&
          (error.name === 'NotReadableError' || error.name === 'NotFoundError');
        if (!replaced || attempt > 20) throw error;
      }
    }
  }, fileName);
  const reader = new BinaryReaderImpl(Uint8Array.from(bytes), new TypeRegistryImpl());
  const frames: Frame[] = [];
  for (;;) {
    const start = reader.offset;
    const frame = reader.readFrame(start);
    if (frame === undefined) break;
    frames.push(frame);
  }
  expect(reader.offset, `${fileName} ends in a torn or corrupt frame`).toBe(bytes.length);
  return frames;
}

/** The entries of the box as the file holds them: the last frame of each key wins. */
export async function readNotes(page: Page): Promise<Map<string, string>> {
  const notes = new Map<string, string>();
  for (const frame of await readNoteFrames(page)) {
    const key = String(frame.key);
    if (frame.deleted) notes.delete(key);
    else notes.set(key, frame.value as string);
  }
  return notes;
}

/** The values saved under `title`, one per frame, oldest first. */
export async function savesOf(page: Page, title: string): Promise<string[]> {
  return (await readNoteFrames(page))
    .filter((frame) => frame.key === title)
    .map((frame) => frame.value as string);
}

/** Waits until `count` autosaves of `title` have completed (their console lines), then reads the file. */
export async function waitForSaves(
  page: Page,
  consoleLines: string[],
  title: string,
  count: number,
): Promise<string[]> {
  await expect
    .poll(() => consoleLines.filter((line) => line === autosaveLine(title)).length)
    .toBe(count);
  const saves = await savesOf(page, title);
  expect(saves).toHaveLength(count);
  return saves;
}

export function savedLines(consoleLines: string[]): string[] {
  return consoleLines.filter((line) => line.startsWith('Autosave saved your note named: '));
}

/** A small PNG picture (64×64, Material Blue 500) for the picker. */
export const bluePicture = {
  name: 'blue.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAT0lEQVR42u3PQQkAAAgEsKtiaYtawAi+hcEKLNXzWgQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQELgu0lKGHkKau4gAAAABJRU5ErkJggg==',
    'base64',
  ),
};
