/*
 * Drives a `QuillEditorController` in a container on the page and judges it from outside: by the
 * stored JSON text, by the selection as base and extent, and by how often its listeners are
 * called. Changes come in three ways: as user edits through `type`, as DOM events on the editor's
 * elements, and as calls on the controller itself. Every test starts with a new controller and a
 * counter at 0. Since `setSelection` and typing notify too, many tests set the counter back just
 * before the step they measure. A letter, a line break and a picture each take one position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertPicture, QuillEditorController } from './editor_controller.ts';
import { NoteJsonWriter, noteJsonText } from './note_json.ts';

/** The platform's shortcut modifier, as Quill reads it. */
const shortKey = /Mac/i.test(navigator.platform) ? { metaKey: true } : { ctrlKey: true };

/**
 * These three are shared by the helpers and all tests, and are set afresh before each test.
 */
let container: HTMLElement;
let controller: QuillEditorController;
let notifications: number;

function stored(): string {
  // Tests compare this text as a whole, so the way the document is split into operations counts as
  // well as its content.
  return noteJsonText(controller.contents());
}

/** Types `text` at the caret the way the view's input does (a user change). */
function type(text: string): void {
  const quill = controllerQuill();
  // Passing true focuses the editor first, so there is a range to read even if the focus was
  // elsewhere.
  const range = quill.getSelection(true);
  // The whole text is one change to Quill, however many letters it has: 'hello' goes in, and is
  // undone, as one.
  quill.insertText(range.index, text, 'user');
  // The browser moves the caret past typed text; Quill leaves that to it.
  quill.setSelection(range.index + text.length, 0, 'silent');
}

function controllerQuill() {
  // The field is private, so the cast goes through `unknown`; the type check will therefore not
  // notice if the field is renamed.
  return (controller as unknown as { quill: import('quill').default }).quill;
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  controller = new QuillEditorController(container);
  notifications = 0;
  // Added once the constructor has returned, so the counter covers only what happens after that.
  controller.addListener(() => {
    notifications += 1;
  });
});

afterEach(() => {
  // The dispose test has already closed its controller by now, so `dispose` has to bear a second
  // call.
  controller.dispose();
  container.remove();
  // Some tests replace the clock; putting it back here keeps it from leaking into the next test,
  // even when one fails.
  vi.useRealTimers();
});

describe('a new controller', () => {
  it('holds an empty document with the caret at 0', () => {
    // An empty document still holds its closing line break, which is why its length is 1. The
    // doubled backslash stands for the escape as it appears in the JSON text.
    expect(stored()).toBe('[{"insert":"\\n"}]');
    expect(controller.selection).toEqual({ base: 0, extent: 0 });
    expect(controller.length).toBe(1);
    expect(notifications).toBe(0);
  });

  it('does not take focus by itself', () => {
    expect(controller.hasFocus()).toBe(false);
  });
});

describe('contents', () => {
  it('is the document as of the call: a later change leaves what was handed out as it was', () => {
    controller.setSelection(0);
    const before = controller.contents();
    type('a');
    controller.formatSelection({ key: 'header', scope: 'block', value: 1 });
    // The earlier contents are turned into text only now, after both changes, so a change made in
    // place would show.
    expect(noteJsonText(before)).toBe('[{"insert":"\\n"}]');
    expect(stored()).toBe('[{"insert":"a"},{"insert":"\\n","attributes":{"header":1}}]');
  });
});

describe('the stored form after a keystroke', () => {
  it('reuses the text of every operation the keystroke left as it was', () => {
    controller.setSelection(0);
    const bolds: number[] = [];
    let at = 0;
    for (let line = 0; line < 100; line++) {
      const text = `line ${line} bold or not\n`;
      type(text);
      if (line % 2 === 0) bolds.push(at + text.indexOf('bold'));
      at += text.length;
    }
    for (const start of bolds) {
      controller.setSelection(start, start + 4);
      controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    }
    const writer = new NoteJsonWriter();
    const before = writer.write(controller.contents());
    const count = controller.contents().length;
    // The 50 bold words part the text into 51 plain stretches, which makes 101 operations.
    expect(count).toBeGreaterThan(100);
    // A letter in the note's first line: its operation is new, and the bold one after it, whose
    // attributes Quill composes afresh, is written again.
    controller.setSelection(2);
    type('x');
    const after = writer.write(controller.contents());
    expect(controller.contents()).toHaveLength(count);
    // The letter joins the plain text around it, so there are still 101 operations, of which 99
    // are reused.
    expect(writer.reusedOps).toBe(count - 2);
    // Reuse must not show in the result: a new writer given cloned operations has to produce the
    // same text.
    expect(after).toBe(new NoteJsonWriter().write(structuredClone(controller.contents())));
    expect(after).not.toBe(before);
    // A letter near the end: the operations in front of it, copied by Quill, are reused too.
    controller.setSelection(controller.length - 3);
    type('y');
    writer.write(controller.contents());
    // The caret stood before the last 't' of the text, inside the last operation. No bold one
    // follows it, so only one is written and 100 are reused.
    expect(writer.reusedOps).toBe(count - 1);
  });
});

describe('changes made in the view', () => {
  it('notify once per change', () => {
    controller.setSelection(0);
    // `setSelection` has notified once already.
    notifications = 0;
    type('a');
    type('b');
    expect(notifications).toBe(2);
    expect(stored()).toBe('[{"insert":"ab\\n"}]');
  });
});

describe('formatSelection', () => {
  it('at a collapsed caret changes nothing, notifies once, and sets a pending format for the next letters', () => {
    controller.setSelection(0);
    type('ab');
    notifications = 0;
    controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    expect(notifications).toBe(1);
    // The pending format is not part of the document; only the selection style below reports it.
    expect(stored()).toBe('[{"insert":"ab\\n"}]');
    expect(controller.getSelectionStyle()).toMatchObject({ bold: true });
  });

  it('pressed again before typing cancels the pending format', () => {
    controller.setSelection(0);
    controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    controller.formatSelection({ key: 'bold', scope: 'inline', value: null });
    // One for `setSelection` and one for each `formatSelection`; the counter is not set back here.
    expect(notifications).toBe(3);
    expect(controller.getSelectionStyle()).not.toHaveProperty('bold');
  });

  it('applies an inline format to a range across a line break but not to the line break', () => {
    controller.setSelection(0);
    type('ab\ncd');
    // Positions 1 to 4 cover "b", the line break and "c". Two separate stretches turn bold, yet
    // there is one notification.
    controller.setSelection(1, 4);
    notifications = 0;
    controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    expect(notifications).toBe(1);
    expect(stored()).toBe(
      '[{"insert":"a"},{"insert":"b","attributes":{"bold":true}},{"insert":"\\n"},{"insert":"c","attributes":{"bold":true}},{"insert":"d\\n"}]',
    );
  });

  it('keeps a heading on the line break apart from bold text', () => {
    controller.setSelection(0);
    type('Title');
    controller.setSelection(0, 5);
    controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    controller.setSelection(5);
    // A block format is stored on the line break that ends the line, at position 5, so the title's
    // own operation keeps just its bold.
    controller.formatSelection({ key: 'header', scope: 'block', value: 1 });
    expect(stored()).toBe(
      '[{"insert":"Title","attributes":{"bold":true}},{"insert":"\\n","attributes":{"header":1}}]',
    );
    // At the line's end the style joins both sources: bold from the letter before the caret, the
    // heading from the line.
    expect(controller.getSelectionStyle()).toMatchObject({ bold: true, header: 1 });
  });

  it('applies a block format to every line the range touches', () => {
    controller.setSelection(0);
    type('a\nb\nc');
    // Position 1 is the end of the first line and 3 the end of the second. No letter of "a" is
    // selected, yet its line gets the bullet; "c" starts at 4 and stays plain.
    controller.setSelection(1, 3);
    controller.formatSelection({ key: 'list', scope: 'block', value: 'bullet' });
    expect(stored()).toBe(
      '[{"insert":"a"},{"insert":"\\n","attributes":{"list":"bullet"}},{"insert":"b"},{"insert":"\\n","attributes":{"list":"bullet"}},{"insert":"c\\n"}]',
    );
  });

  it.each([
    ['header', 1, 'list', 'bullet'],
    ['list', 'unchecked', 'header', 2],
    ['blockquote', true, 'list', 'ordered'],
    ['code-block', 'plain', 'header', 1],
  ])('applying %s removes %s from the line', (firstKey, firstValue, secondKey, secondValue) => {
    controller.setSelection(0);
    type('x');
    controller.formatSelection({ key: firstKey, scope: 'block', value: firstValue });
    controller.formatSelection({ key: secondKey, scope: 'block', value: secondValue });
    // The last operation is the line break, which carries the line's formats. The exact comparison
    // fails if the first format is still there beside the second.
    const line = controller.contents().at(-1)!;
    expect(line.attributes).toEqual({ [secondKey]: secondValue });
  });

  it('notifies also when removing a format that is not there', () => {
    controller.setSelection(0);
    notifications = 0;
    controller.formatSelection({ key: 'list', scope: 'block', value: null });
    // Formatting notifies for the call itself, unlike an undo without a step, which stays silent.
    expect(notifications).toBe(1);
    expect(stored()).toBe('[{"insert":"\\n"}]');
  });
});

describe('taps and keys in the view', () => {
  it("a tap on the caret's own place notifies once, though the selection did not change", () => {
    controller.setSelection(0);
    type('abc');
    notifications = 0;
    const text = controller.root.querySelector('p')!;
    // These three events make up one tap, and together they may cause only one notification.
    text.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    text.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    text.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(notifications).toBe(1);
  });

  it('focus that comes back without a tap finds the selection where it was left, and notifies nobody', () => {
    controller.setSelection(0);
    type('abcd');
    // Made backwards, from 3 to 1. Quill's range has no direction and reads index 1, length 2; the
    // controller has to remember which end is the base.
    controller.setSelection(3, 1);
    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    // With the page's own selection gone, the range can come back only from what the editor
    // remembered.
    document.getSelection()!.removeAllRanges();
    notifications = 0;
    controller.root.focus();
    expect(controllerQuill().getSelection()).toEqual({ index: 1, length: 2 });
    expect(controller.selection).toEqual({ base: 3, extent: 1 });
    expect(notifications).toBe(0);
    outside.remove();
  });

  it('a tap on a check box notifies for the change and once more after the next frame', async () => {
    controller.setSelection(0);
    type('task');
    controller.formatSelection({ key: 'list', scope: 'block', value: 'unchecked' });
    const seen: string[] = [];
    // Recording the text at each call shows both how often listeners are told and what the
    // document held at that moment.
    controller.addListener(() => seen.push(stored()));
    const box = controller.root.querySelector('li > .ql-ui')!;
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    box.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    box.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Waits for a frame and 20 ms more, so that work the controller put off to the next frame is
    // done before the list is compared.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
    const checked = '[{"insert":"task"},{"insert":"\\n","attributes":{"list":"checked"}}]';
    expect(seen).toEqual([checked, checked]);
    // The tap leaves the caret at the end of "task", where typing had put it.
    expect(controller.selection).toEqual({ base: 4, extent: 4 });
  });

  // Each row pairs a key with the format it must switch on. On a Mac the event carries `metaKey`
  // in place of `ctrlKey`.
  it.each([
    ['b', 'bold'],
    ['i', 'italic'],
    ['u', 'underline'],
  ])(
    'the formatting key Ctrl+%s notifies once at a caret, where nothing changes',
    (key, format) => {
      controller.setSelection(0);
      type('ab');
      notifications = 0;
      controller.root.dispatchEvent(
        new KeyboardEvent('keydown', { key, ...shortKey, bubbles: true, cancelable: true }),
      );
      expect(notifications).toBe(1);
      expect(stored()).toBe('[{"insert":"ab\\n"}]');
      expect(controller.getSelectionStyle()).toMatchObject({ [format]: true });
    },
  );

  it('the undo key goes through the controller: nothing with an empty history, one notification with a step', () => {
    const undoKey = () =>
      controller.root.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'z', ...shortKey, bubbles: true, cancelable: true }),
      );
    controller.setSelection(0);
    notifications = 0;
    undoKey();
    // Setting the selection is not a history step, so there is nothing to undo yet.
    expect(notifications).toBe(0);
    type('ab');
    notifications = 0;
    undoKey();
    expect(notifications).toBe(1);
    expect(stored()).toBe('[{"insert":"\\n"}]');
  });
});

describe('a typed web address', () => {
  it('becomes a link within the change of the space typed after it, before anyone is told', () => {
    controller.setSelection(0);
    type('see https://example.org/a');
    const told: string[] = [];
    controller.addListener(() => told.push(stored()));
    type(' ');
    // A single entry means a single notification, with the link already in place. The space stays
    // outside the link and joins the closing line break.
    expect(told).toEqual([
      '[{"insert":"see "},{"insert":"https://example.org/a","attributes":{"link":"https://example.org/a"}},{"insert":" \\n"}]',
    ]);
  });

  it('in bold is linked over the address alone, its closing punctuation left out, the bold kept', () => {
    controller.setSelection(0);
    type('(https://example.org).');
    // The text has 22 letters: the bracket, 19 for the address, and two closing marks.
    controller.setSelection(0, 22);
    controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    controller.setSelection(22);
    type(' ');
    // Only the middle 19 letters get the link. The space takes over the bold of the text before it
    // and joins the closing marks.
    expect(controller.contents()).toEqual([
      { insert: '(', attributes: { bold: true } },
      { insert: 'https://example.org', attributes: { bold: true, link: 'https://example.org' } },
      { insert: '). ', attributes: { bold: true } },
      { insert: '\n' },
    ]);
  });
});

describe('undo and redo', () => {
  it('with an empty history change nothing and notify nobody', () => {
    controller.undo();
    controller.redo();
    expect(notifications).toBe(0);
    expect(stored()).toBe('[{"insert":"\\n"}]');
  });

  it('with a step notify once and put the caret at the end of the changed stretch', () => {
    controller.setSelection(0);
    type('hello');
    notifications = 0;
    controller.undo();
    expect(notifications).toBe(1);
    expect(stored()).toBe('[{"insert":"\\n"}]');
    expect(controller.selection).toEqual({ base: 0, extent: 0 });
    controller.redo();
    expect(notifications).toBe(2);
    expect(stored()).toBe('[{"insert":"hello\\n"}]');
    // The step put five letters in at 0, so the changed stretch ends at 5.
    expect(controller.selection).toEqual({ base: 5, extent: 5 });
    controller.redo();
    // The only step has been redone, so this call finds nothing and the count stays at 2.
    expect(notifications).toBe(2);
  });

  it('merges changes within 400 ms of a step start into that step, and starts a new one after', () => {
    // Only `Date` is replaced; timers and frames go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    controller.insert(0, 'a');
    vi.setSystemTime(10_399);
    controller.insert(1, 'b');
    // This is 401 ms after the step began at 10,000, though just 2 ms after "b". The window runs
    // from the step's start and not from the last change, so "c" opens a new step.
    vi.setSystemTime(10_401);
    controller.insert(2, 'c');
    controller.undo();
    expect(stored()).toBe('[{"insert":"ab\\n"}]');
    controller.undo();
    expect(stored()).toBe('[{"insert":"\\n"}]');
  });

  it('holds at most 100 steps, dropping the oldest', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 101; i++) {
      // A second between insertions is more than the 400 ms window, so each one is a step of its
      // own.
      vi.setSystemTime(20_000 + i * 1_000);
      controller.insert(i, 'x');
    }
    for (let i = 0; i < 100; i++) controller.undo();
    // Of 101 steps the first was dropped, so its "x" can no longer be undone and remains.
    expect(stored()).toBe('[{"insert":"x\\n"}]');
    notifications = 0;
    controller.undo();
    expect(notifications).toBe(0);
  });

  it('a new change clears the redo steps', () => {
    controller.setSelection(0);
    type('a');
    controller.undo();
    // This change comes between the undo and the redo, so the "a" taken back can no longer be
    // restored.
    type('b');
    notifications = 0;
    controller.redo();
    expect(notifications).toBe(0);
    expect(stored()).toBe('[{"insert":"b\\n"}]');
  });
});

describe('direct insertion', () => {
  it('does not notify and does not move the selection', () => {
    controller.setSelection(0);
    type('abc');
    controller.setSelection(1, 2);
    notifications = 0;
    controller.insert(1, 'XY');
    controller.insert(0, { image: 'images/a.png' });
    expect(notifications).toBe(0);
    // The numbers stay while the text moves under them: 1 to 2 was "b" and is now "a", behind the
    // picture. A caller that wants the selection to follow the text must set it itself.
    expect(controller.selection).toEqual({ base: 1, extent: 2 });
    expect(stored()).toBe('[{"insert":{"image":"images/a.png"}},{"insert":"aXYbc\\n"}]');
  });

  it('of a line break splits the line like a typed one', () => {
    controller.setSelection(0);
    type('ab');
    controller.formatSelection({ key: 'list', scope: 'block', value: 'bullet' });
    // The call names no format, yet the new line break gets the list format of the line it splits.
    controller.insert(1, '\n');
    expect(stored()).toBe(
      '[{"insert":"a"},{"insert":"\\n","attributes":{"list":"bullet"}},{"insert":"b"},{"insert":"\\n","attributes":{"list":"bullet"}}]',
    );
  });
});

describe('setSelection', () => {
  it('limits the positions to the last one and notifies', () => {
    controller.insert(0, 'abc');
    // "abc" and its line break have length 4, so the last position is 3: 99 becomes 3 and -5
    // becomes 0. The base stays behind the extent.
    controller.setSelection(99, -5);
    // Direct insertion does not notify, so this one comes from `setSelection`.
    expect(notifications).toBe(1);
    expect(controller.selection).toEqual({ base: 3, extent: 0 });
  });

  it('discards the pending formats', () => {
    controller.setSelection(0);
    type('ab');
    controller.formatSelection({ key: 'italic', scope: 'inline', value: true });
    // The caret goes away and comes back to where italic was pending, so the test shows that the
    // move itself drops the format.
    controller.setSelection(1);
    controller.setSelection(2);
    expect(controller.getSelectionStyle()).not.toHaveProperty('italic');
  });
});

describe('insertPicture', () => {
  it('at the end of the only plain line gives text, picture, three line breaks and one notification', () => {
    controller.setSelection(0);
    type('Hi');
    notifications = 0;
    insertPicture(controller, 'images/p.png');
    expect(notifications).toBe(1);
    // Two of the line breaks come with the picture; the third is the document's own.
    expect(stored()).toBe(
      '[{"insert":"Hi"},{"insert":{"image":"images/p.png"}},{"insert":"\\n\\n\\n"}]',
    );
    expect(controller.selection).toEqual({ base: 4, extent: 4 });
  });

  it('inside a plain line puts the rest of the line on a line of its own, the caret on the empty line between', () => {
    controller.setSelection(0);
    type('abcd');
    controller.setSelection(2);
    insertPicture(controller, 'images/p.png');
    expect(stored()).toBe(
      '[{"insert":"ab"},{"insert":{"image":"images/p.png"}},{"insert":"\\n\\ncd\\n"}]',
    );
    // The picture is at 2 and its line break at 3, so 4 is the start of the empty line, with "cd"
    // on the line after.
    expect(controller.selection).toEqual({ base: 4, extent: 4 });
  });

  // The two line breaks behave as typed ones: after a heading's end the new line is plain, after a
  // ticked item's break the new line is unticked, elsewhere both lines keep the line's format.
  it.each([
    [
      'at the end of a heading',
      'header',
      1,
      5,
      '[{"insert":"Title"},{"insert":{"image":"images/p.png"}},{"insert":"\\n","attributes":{"header":1}},{"insert":"\\n\\n"}]',
    ],
    [
      'inside a heading',
      'header',
      2,
      2,
      '[{"insert":"Ti"},{"insert":{"image":"images/p.png"}},{"insert":"\\n","attributes":{"header":2}},{"insert":"\\ntle"},{"insert":"\\n","attributes":{"header":2}}]',
    ],
    [
      'on a ticked item',
      'list',
      'checked',
      5,
      '[{"insert":"Title"},{"insert":{"image":"images/p.png"}},{"insert":"\\n","attributes":{"list":"checked"}},{"insert":"\\n\\n","attributes":{"list":"unchecked"}}]',
    ],
    [
      'inside a bulleted item',
      'list',
      'bullet',
      2,
      '[{"insert":"Ti"},{"insert":{"image":"images/p.png"}},{"insert":"\\n\\n","attributes":{"list":"bullet"}},{"insert":"tle"},{"insert":"\\n","attributes":{"list":"bullet"}}]',
    ],
  ])('%s gives the line breaks the formats typed ones get', (_name, key, value, at, expected) => {
    controller.setSelection(0);
    type('Title');
    controller.formatSelection({ key, scope: 'block', value });
    controller.setSelection(at);
    insertPicture(controller, 'images/p.png');
    expect(stored()).toBe(expected);
    // The picture and the first line break take one position each, so the caret ends two further
    // on, whatever the line's format.
    expect(controller.selection).toEqual({ base: at + 2, extent: at + 2 });
  });

  it('goes to the base of a selection, which for one made backwards is its end', () => {
    controller.setSelection(0);
    type('Hello world');
    // The base is 11, the end of the text, and "world" is selected. The picture goes in at 11 and
    // the selected word is kept, not replaced.
    controller.setSelection(11, 6);
    insertPicture(controller, 'images/p.png');
    expect(stored()).toBe(
      '[{"insert":"Hello world"},{"insert":{"image":"images/p.png"}},{"insert":"\\n\\n\\n"}]',
    );
  });

  it('is one undo step of its own, even right after typing', () => {
    controller.setSelection(0);
    type('Hi');
    insertPicture(controller, 'images/p.png');
    notifications = 0;
    // One undo takes back the picture with both its line breaks, and "Hi" stays, although it was
    // typed just before and would otherwise fall into the same 400 ms step.
    controller.undo();
    expect(notifications).toBe(1);
    expect(stored()).toBe('[{"insert":"Hi\\n"}]');
    controller.undo();
    expect(stored()).toBe('[{"insert":"\\n"}]');
  });
});

describe('dispose', () => {
  it('ends the notifications', () => {
    controller.setSelection(0);
    controller.dispose();
    controller.setSelection(0);
    controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    controller.undo();
    // The one call is from the `setSelection` before `dispose`. The three calls after it notify
    // nobody, and they must not throw either.
    expect(notifications).toBe(1);
  });
});

describe('a listener that throws', () => {
  it('does not keep the other listeners from their call, and its error is reported', () => {
    // happy-dom has no reportError(), so the controller reports on the console.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    controller.addListener(() => {
      throw new Error('listener failed');
    });
    // Added after the failing listener, so it shows that the others still get their call; the
    // counter was added before it.
    controller.addListener(() => calls.push('after'));
    controller.setSelection(0);
    expect(calls).toEqual(['after']);
    expect(notifications).toBe(1);
    // Errors are compared by their content here, so an equal one will do.
    expect(reported).toHaveBeenCalledWith(new Error('listener failed'));
    // Gives the console back, so that errors in later tests are printed again.
    reported.mockRestore();
  });
});
