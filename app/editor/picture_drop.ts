/**
 * Dropped pictures, the editor's uploader module (Quill's, which also takes the picture files of
 * a paste): each file of a kind the picture store keeps is stored, and the stored pictures go in
 * where they were dropped, the caret after them; one that cannot be stored is left out.
 */
import type Quill from 'quill/core';
import { Delta, type Range } from 'quill/core';
import Uploader from 'quill/modules/uploader.js';
import { storedPictureKinds } from '../notes/image_store.ts';
import type { PictureModuleOptions } from './editor_host.ts';

const pictureKinds: readonly string[] = storedPictureKinds;

export class PictureDrop extends Uploader {
  /** The picture store and the controller, as the controller wired them. */
  private readonly wiring: PictureModuleOptions;

  constructor(quill: Quill, options: PictureModuleOptions) {
    super(quill, {});
    this.wiring = options;
  }

  override upload(range: Range, files: FileList | File[]): void {
    const save = this.wiring.pictures.save;
    if (!save) return;
    const pictures = Array.from(files).filter((file) => pictureKinds.includes(file.type));
    if (pictures.length === 0) return;
    void Promise.allSettled(pictures.map((file) => save(file))).then((results) => {
      if (this.wiring.host.isDisposed()) return;
      const paths = results.flatMap((result) =>
        result.status === 'fulfilled' ? [result.value] : [],
      );
      this.wiring.pictures.leftOut(results.length - paths.length);
      if (paths.length === 0) return;
      const delta = paths.reduce(
        (change, path) => change.insert({ image: path }),
        new Delta().retain(range.index).delete(range.length),
      );
      this.quill.updateContents(delta, 'user');
      this.wiring.host.placeCaret({ index: range.index + paths.length, length: 0 });
    });
  }
}
