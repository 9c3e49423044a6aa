/**
 * The paste pipeline, the editor's clipboard module (Quill's, with its own `onPaste`): a paste
 * keeps only what the editor's own controls make, plus links; every other format is dropped and
 * its text kept, a table comes in a line per row, and a pasted script's or style sheet's text is
 * left out. Pictures are copied into the picture store first (the note then holds their stored
 * paths, never their bytes or a web address): one from a web page is fetched once, now, and one
 * that cannot be read is left out.
 */
import type Quill from 'quill/core';
import { Delta, type Range } from 'quill/core';
import Clipboard from 'quill/modules/clipboard.js';
import { isStoredImagePath } from '../notes/image_store.ts';
import { withinDocument, type PictureModuleOptions } from './editor_host.ts';
import { editorContentOnly, pastedPictures, pictureSourceOf } from './pasted_content.ts';
import { tableRowsAsLines } from './pasted_tables.ts';

/** What a paste hands over: the clipboard's HTML and plain text. */
interface PastedData {
  html?: string;
  text?: string;
}

export class PicturePaste extends Clipboard {
  /** The picture store and the controller, as the controller wired them. */
  private readonly wiring: PictureModuleOptions;

  constructor(quill: Quill, options: PictureModuleOptions) {
    super(quill, {});
    this.wiring = options;
    // A pasted script's or style sheet's text is no content of the page it came from.
    for (const tag of ['script', 'style']) this.addMatcher(tag, () => new Delta());
  }

  override onPaste(range: Range, data: PastedData): void {
    const html = data.html === undefined ? undefined : tableRowsAsLines(data.html);
    const pasted = editorContentOnly(
      this.convert({ ...data, html }, this.quill.getFormat(range.index)),
    );
    const pictures = pastedPictures(pasted);
    if (pictures.length === 0) {
      this.applyPaste(range, pasted);
      return;
    }
    // The pictures are read and stored before anything is pasted; edits meanwhile move the place.
    let place = { ...range };
    const follow = (type: string, change: Delta) => {
      if (type !== 'text-change') return;
      const end = change.transformPosition(place.index + place.length);
      const index = change.transformPosition(place.index);
      place = { index, length: Math.max(0, end - index) };
    };
    this.quill.on('editor-change', follow);
    void Promise.all(pictures.map((source) => this.storePicture(source))).then((paths) => {
      this.quill.off('editor-change', follow);
      if (this.wiring.host.isDisposed()) return;
      const stored = new Map(pictures.map((source, i) => [source, paths[i]]));
      const ready = new Delta();
      let leftOut = 0;
      for (const op of pasted.ops) {
        const image = pictureSourceOf(op);
        if (image === null) {
          ready.push(op);
          continue;
        }
        const path = stored.get(image);
        if (path === null || path === undefined) leftOut += 1;
        else ready.insert({ image: path }, op.attributes);
      }
      this.applyPaste(withinDocument(this.quill, place), ready);
      this.wiring.pictures.leftOut(leftOut);
    });
  }

  private applyPaste(range: Range, pasted: Delta): void {
    const delta = new Delta().retain(range.index).delete(range.length).concat(pasted);
    this.quill.updateContents(delta, 'user');
    this.wiring.host.placeCaret({ index: range.index + pasted.length(), length: 0 });
  }

  /** The stored path of a pasted picture, or null when its bytes could not be read or stored. */
  private async storePicture(source: string): Promise<string | null> {
    const save = this.wiring.pictures.save;
    if (!save) return null;
    if (isStoredImagePath(source)) {
      // One of this app's own pictures, copied from a note: it stays if its file is still there.
      const url = await this.wiring.pictures.urlOf(source);
      return url === null ? null : source;
    }
    try {
      const response = await fetch(source, { credentials: 'omit', referrerPolicy: 'no-referrer' });
      if (!response.ok) return null;
      const picture = await response.blob();
      return await save(picture);
    } catch {
      return null;
    }
  }
}
