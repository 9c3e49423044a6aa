/**
 * The editor's picture: an image embed whose value is the picture's stored path
 * ("images/…" in OPFS), kept in the element's data-path attribute, while the element shows the
 * picture through an object URL. A picture whose file is gone shows a placeholder.
 */
import QuillImage from 'quill/formats/image.js';
import { isStoredImagePath, onStoredPicture } from '../notes/image_store.ts';

/** Gives the object URL of a stored picture, or null when its file is gone. */
export type ImageSource = (path: string) => Promise<string | null>;

const sources = new WeakMap<Node, ImageSource>();

/** Shown while a stored picture loads: a transparent pixel, so no broken-image frame flashes. */
const loadingSrc = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Shown where a picture cannot be loaded (Material Symbols "broken_image", grey on light grey). */
const missingSrc =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 -960 960 960">' +
      '<rect x="0" y="-960" width="960" height="960" fill="#eeeeee"/>' +
      '<path fill="#9e9e9e" transform="translate(240 -240) scale(0.5)" d="M200-120q-33 0-56.5-23.5T120-200v-560q0-33 ' +
      '23.5-56.5T200-840h560q33 0 56.5 23.5T840-760v560q0 33-23.5 56.5T760-120H200Zm40-337 160-160 160 160 160-160 ' +
      '40 40v-183H200v263l40 40Zm-40 257h560v-264l-40-40-160 160-160-160-160 160-40-40v184Zm0 0v-264 80-376 560Z"/></svg>',
  );

/** The editor roots given a source, held weakly: a closed editor's root is let go. */
const roots = new Set<WeakRef<HTMLElement>>();

/**
 * Lets the pictures inside the editor root `root` find their object URLs through `source`; a
 * picture shown missing there shows as soon as its file is stored (from another device).
 */
export function setImageSource(root: HTMLElement, source: ImageSource): void {
  sources.set(root, source);
  roots.add(new WeakRef(root));
}

onStoredPicture((path) => {
  for (const ref of [...roots]) {
    const root = ref.deref();
    if (root === undefined) {
      roots.delete(ref);
      continue;
    }
    const source = sources.get(root);
    if (source === undefined) continue;
    for (const node of root.querySelectorAll<HTMLImageElement>('img.ql-image-missing')) {
      if (node.getAttribute('data-path') === path) show(node, path, source);
    }
  }
});

export class StoredImageBlot extends QuillImage {
  static override blotName = 'image';
  static override tagName = 'IMG';

  static override create(value: string): HTMLImageElement {
    const node = super.create(undefined as unknown as string) as HTMLImageElement;
    const path = typeof value === 'string' ? value : '';
    node.setAttribute('data-path', path);
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', 'Picture');
    node.setAttribute('draggable', 'false');
    if (isStoredImagePath(path)) {
      node.src = loadingSrc;
    } else {
      // Anything else (a web or data address, another scheme) is never loaded: a note's pictures
      // are its stored files, and showing the note makes no request anywhere.
      node.src = missingSrc;
      node.classList.add('ql-image-missing');
    }
    return node;
  }

  static override value(domNode: Element): string | null {
    return domNode.getAttribute('data-path') ?? domNode.getAttribute('src');
  }

  declare domNode: HTMLImageElement;

  constructor(scroll: ConstructorParameters<typeof QuillImage>[0], domNode: Node) {
    super(scroll, domNode);
    const node = this.domNode;
    const path = node.getAttribute('data-path');
    if (path === null || !isStoredImagePath(path)) return;
    const source = sources.get(scroll.domNode);
    if (source === undefined) {
      showMissing(node);
      return;
    }
    show(node, path, source);
  }
}

function show(node: HTMLImageElement, path: string, source: ImageSource): void {
  void source(path).then((url) => {
    if (node.getAttribute('data-path') !== path) return;
    if (url === null) showMissing(node);
    else {
      node.classList.remove('ql-image-missing');
      node.src = url;
    }
  });
}

function showMissing(node: HTMLImageElement): void {
  node.classList.add('ql-image-missing');
  node.src = missingSrc;
}
