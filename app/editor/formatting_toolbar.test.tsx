/*
 * Checks when the toolbar's highlights count as changed and when they cause a re-render. The first
 * suite compares `toolbarLook` strings for single buttons that differ in one property. The second
 * mounts `Probe`, which counts its own renders in a variable shared with the tests, while a real
 * controller sends notifications. Because the hook refreshes late, each count is read only after
 * `afterFrame`.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuillEditorController } from './editor_controller.ts';
import { toolbarLook, useControllerUpdates, type ToolbarButton } from './formatting_toolbar.tsx';

// React's `act` expects this flag and warns about the environment when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const bold: ToolbarButton = {
  label: 'Bold',
  glyph: 'bold',
  color: '#000000',
  pressed: false,
  onPress: () => undefined,
};

describe('toolbarLook', () => {
  it.each([
    ['a colour', { color: '#2196F3' }],
    ['the pressed state', { pressed: true }],
    ['the label', { label: 'Italic' }],
  ])('changes with %s', (_what, change) => {
    expect(toolbarLook([{ ...bold, ...change }])).not.toBe(toolbarLook([bold]));
  });

  it('stays the same for buttons that look the same, whatever their handlers', () => {
    // Both sides give `Bold:#000000:false`, because the handler is not part of the string.
    expect(toolbarLook([{ ...bold, onPress: () => 1 }])).toBe(toolbarLook([bold]));
  });
});

describe('useControllerUpdates', () => {
  let host: HTMLElement;
  let editor: HTMLElement;
  let controller: QuillEditorController;
  let root: Root;
  let renders: number;

  function Probe({ changed }: { changed?: () => boolean }) {
    renders++;
    useControllerUpdates(controller, changed);
    return null;
  }

  /** Lets the frame after a notification and the task after it run. */
  async function afterFrame(): Promise<void> {
    await act(async () => {
      // The hook asked for its frame first, so its callback runs before this one. Its zero timer
      // is likewise set before the one below.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }

  beforeEach(() => {
    editor = document.createElement('div');
    host = document.createElement('div');
    document.body.append(editor, host);
    controller = new QuillEditorController(editor);
    root = createRoot(host);
    renders = 0;
  });

  afterEach(() => {
    // Unmounting first lets the hook's cleanup take its listener off a controller that is still in
    // use.
    act(() => root.unmount());
    controller.dispose();
    editor.remove();
    host.remove();
  });

  it('re-renders once after several notifications in one frame', async () => {
    await act(async () => root.render(<Probe />));
    // Counting from here leaves out the renders that mounting took.
    const before = renders;
    controller.setSelection(0);
    controller.setSelection(0);
    controller.setSelection(0);
    await afterFrame();
    expect(renders).toBe(before + 1);
  });

  it('does not re-render while the component would show nothing new', async () => {
    let changes = false;
    await act(async () => root.render(<Probe changed={() => changes} />));
    const before = renders;
    controller.setSelection(0);
    await afterFrame();
    expect(renders).toBe(before);
    changes = true;
    controller.setSelection(0);
    await afterFrame();
    expect(renders).toBe(before + 1);
  });
});
