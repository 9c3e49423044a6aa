/**
 * Pictures written into a folder of the OPFS root by a worker of its own
 * (picture_writer_worker.ts), a batch at a time, so that the page makes none of the file
 * system's objects for them.
 */
import type { PictureWriterReply, PictureWriterRequest } from './picture_writer_worker.ts';
import type { PackedPictures } from './packed_pictures.ts';

export class PictureWriter {
  private readonly worker = new Worker(new URL('./picture_writer_worker.ts', import.meta.url), {
    type: 'module',
    name: 'velnote-picture-writer',
  });

  /**
   * Writes each picture of `pictures` under its name in `folder` (made when missing). A batch
   * that fails leaves none of its files; the promise rejects with the reason.
   */
  write(folder: string, pictures: PackedPictures): Promise<void> {
    return new Promise((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<PictureWriterReply>) => {
        const reply = event.data;
        if (reply.kind === 'written') resolve();
        else reject(new DOMException(reply.message, reply.name));
      };
      this.worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(event.message || 'The pictures could not be written.'));
      };
      const request: PictureWriterRequest = { folder, pictures };
      this.worker.postMessage(request, [pictures.bytes.buffer]);
    });
  }

  close(): void {
    this.worker.terminate();
  }
}
