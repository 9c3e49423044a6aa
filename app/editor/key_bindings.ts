/**
 * The editor's keys, as bindings of Quill's keyboard module: Ctrl+B, I and U toggle the format
 * (notifying also at a caret, where nothing changes), undo and redo go through the controller
 * (Ctrl+Z, Ctrl+Shift+Z, and Ctrl+Y on Windows), and Space at the start of a check-list item, or
 * Ctrl+Enter anywhere in it, ticks it or takes the tick away. The platform's own undo and redo (a
 * keyboard's or a menu's) go through the controller too.
 */
import type Quill from 'quill/core';
import type { Range } from 'quill/core';
import type { EditorController } from './editor_controller.ts';
import { AutoDirectionListItem } from './line_blots.ts';

/** What the keys ask of the controller. */
export type KeyCommands = Pick<
  EditorController,
  'getSelectionStyle' | 'formatSelection' | 'undo' | 'redo'
>;

/** The bindings for `modules: { keyboard: { bindings } }`; Quill calls each with its keyboard as `this`. */
export function noteKeyBindings(commands: KeyCommands) {
  const formatKey = (key: string, format: string) => ({
    key,
    shortKey: true,
    handler: () => {
      const style = commands.getSelectionStyle();
      commands.formatSelection({
        key: format,
        scope: 'inline',
        value: format in style ? null : true,
      });
      return false;
    },
  });
  function tick(this: { quill: Quill }, range: Range): boolean {
    return !toggleCheckItem(this.quill, range);
  }
  return {
    bold: formatKey('b', 'bold'),
    italic: formatKey('i', 'italic'),
    underline: formatKey('u', 'underline'),
    redo: {
      key: ['z', 'Z'],
      shortKey: true,
      shiftKey: true,
      handler: () => (commands.redo(), false),
    },
    undo: {
      key: 'z',
      shortKey: true,
      shiftKey: false,
      handler: () => (commands.undo(), false),
    },
    'tick at start': { key: ' ', collapsed: true, offset: 0, format: ['list'], handler: tick },
    'tick anywhere': { key: 'Enter', shortKey: true, format: ['list'], handler: tick },
    ...(/Win/i.test(navigator.platform)
      ? { 'redo y': { key: 'y', shortKey: true, handler: () => (commands.redo(), false) } }
      : {}),
  };
}

/**
 * A `beforeinput` listener (for the editor's container, in the capture phase) that sends the
 * platform's undo and redo to the controller in place of the browser's own.
 */
export function platformHistoryInput(commands: Pick<KeyCommands, 'undo' | 'redo'>) {
  return (event: Event): void => {
    const inputType = (event as InputEvent).inputType;
    if (inputType !== 'historyUndo' && inputType !== 'historyRedo') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (inputType === 'historyUndo') commands.undo();
    else commands.redo();
  };
}

/** Ticks the check-list item at `range` or takes its tick away; false on any other line. */
function toggleCheckItem(quill: Quill, range: Range): boolean {
  const [line] = quill.getLine(range.index);
  return line instanceof AutoDirectionListItem && line.toggle();
}
