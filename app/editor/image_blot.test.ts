/*
 * Follows a picture from insertion into a real editor to what its `img` element shows and what the
 * note stores. Each test passes its own image source, which stands for the picture store and can
 * record the paths it is asked for. The element is looked at only after `settle`, since the blot
 * puts in the object URL or the placeholder once the source's promise resolves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QuillEditorController } from './editor_controller.ts';
import { noteJsonText } from './note_json.ts';
import type { ImageSource } from './image_blot.ts';

const controllers: QuillEditorController[] = [];

function editor(imageSource?: ImageSource): QuillEditorController {
  const container = document.createElement('div');
  document.body.append(container);
  const controller = new QuillEditorController(container, imageSource ? { imageSource } : {});
  controllers.push(controller);
  return controller;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no controller is disposed a
  // second time after a later test.
  for (const controller of controllers.splice(0)) {
    controller.dispose();
    controller.root.parentElement?.remove();
  }
});

/**
 * The blot sets the final address in a promise callback. A timer runs after the pending promise
 * callbacks, so the sources used here have been answered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the stored-path picture', () => {
  it('keeps its path as the embed value and shows the object URL its source gives', async () => {
    const asked: string[] = [];
    const controller = editor(async (path) => {
      asked.push(path);
      return 'blob:http://127.0.0.1/picture-1';
    });
    controller.insert(0, { image: 'images/0f.png' });
    await settle();
    const img = controller.root.querySelector('img')!;
    expect(asked).toEqual(['images/0f.png']);
    expect(img.getAttribute('src')).toBe('blob:http://127.0.0.1/picture-1');
    expect(img.getAttribute('data-path')).toBe('images/0f.png');
    expect(img.classList.contains('ql-image-missing')).toBe(false);
    // The object URL must stay out of the note: the blot's `value` reads `data-path` before it
    // considers `src`.
    expect(noteJsonText(controller.contents())).toBe(
      '[{"insert":{"image":"images/0f.png"}},{"insert":"\\n"}]',
    );
  });

  it('shows a placeholder when the file is gone, and still stores its path', async () => {
    const controller = editor(async () => null);
    controller.insert(0, { image: 'images/gone.png' });
    await settle();
    const img = controller.root.querySelector('img')!;
    expect(img.classList.contains('ql-image-missing')).toBe(true);
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    // The placeholder changes only `src` and a class, so the path survives in `data-path`.
    expect(noteJsonText(controller.contents())).toBe(
      '[{"insert":{"image":"images/gone.png"}},{"insert":"\\n"}]',
    );
  });

  it.each([
    ['a path outside the picture folder', 'images/../notes.kestry'],
    ['a script address', 'javascript:alert(1)'],
    ['an empty source', ''],
    ['a web address', 'https://example.org/a.png'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('never loads %s: it shows the placeholder and asks nobody', async (_name, source) => {
    const asked: string[] = [];
    const controller = editor(async (path) => {
      asked.push(path);
      return 'blob:x';
    });
    controller.insert(0, { image: source });
    await settle();
    const img = controller.root.querySelector('img')!;
    // The blot's constructor returns before it looks up a source when the path is not a stored
    // one.
    expect(asked).toEqual([]);
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
  });
});
