/*
 * Checks both sides of the editor's module set-up: the controller's Quill must carry the editor's
 * module classes, and a plain Quill made afterwards on the same page must keep the core ones.
 */
import Quill from 'quill/core';
import Clipboard from 'quill/modules/clipboard.js';
import History from 'quill/modules/history.js';
import Uploader from 'quill/modules/uploader.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaretGestures } from './caret_gestures.ts';
import { CaretReveal } from './caret_reveal.ts';
import { historyOptions, QuillEditorController } from './editor_controller.ts';
import { NoteQuill } from './editor_registry.ts';
import { PictureDrop } from './picture_drop.ts';
import { PicturePaste } from './picture_paste.ts';
import { LocalHistory } from './text_binding.ts';

const hosts: HTMLElement[] = [];

function host(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  hosts.push(element);
  return element;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the elements over, so the next test starts with none.
  for (const element of hosts.splice(0)) element.remove();
  vi.restoreAllMocks();
});

describe("the editor's Quill", () => {
  it('has the modules the controller configures, and no other Quill on the page gets them', () => {
    // Set before either editor exists, so that errors logged while they are constructed are
    // counted too.
    const errors = vi.spyOn(console, 'error');
    const container = host();
    const controller = new QuillEditorController(container);
    const editor = Quill.find(container) as Quill;
    expect(editor).toBeInstanceOf(NoteQuill);
    expect(editor.getModule('history')).toBeInstanceOf(LocalHistory);
    // The right class alone would not prove that the configured options reached the module.
    expect((editor.getModule('history') as { options: unknown }).options).toEqual(historyOptions);
    expect(editor.getModule('clipboard')).toBeInstanceOf(PicturePaste);
    expect(editor.getModule('uploader')).toBeInstanceOf(PictureDrop);
    expect(editor.getModule('caretGestures')).toBeInstanceOf(CaretGestures);
    expect(editor.getModule('caretReveal')).toBeInstanceOf(CaretReveal);

    const other = new Quill(host());
    // `NoteQuill` spreads `Quill.imports` into an object of its own; were its overrides written
    // into the shared one, this lookup would give `LocalHistory`.
    expect(Quill.import('modules/history')).toBe(History);
    expect(other.getModule('history')).not.toBeInstanceOf(LocalHistory);
    expect(Quill.import('modules/clipboard')).toBe(Clipboard);
    expect(other.getModule('clipboard')).not.toBeInstanceOf(PicturePaste);
    expect(Quill.import('modules/uploader')).toBe(Uploader);
    expect(other.getModule('uploader')).not.toBeInstanceOf(PictureDrop);
    // `NoteQuill` puts these two on its own instance's theme after construction, so a plain Quill
    // finds nothing under either name.
    expect(other.getModule('caretGestures')).toBeUndefined();
    expect(other.getModule('caretReveal')).toBeUndefined();
    // Quill says so on the console when it is handed a module it cannot find.
    expect(errors).not.toHaveBeenCalled();
    controller.dispose();
  });
});
