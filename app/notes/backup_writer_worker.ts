/**
 * Makes a backup's zip file off the page's thread (`zipOffThread` starts it): notes.json
 * compressed, the pictures stored as they are.
 */
import { zipSync, type Zippable } from 'fflate';
import { unpackPictures, type PackedPictures } from './packed_pictures.ts';

export interface BackupWriterRequest {
  /** The zip's other files (notes.json), with their compression. */
  readonly files: Zippable;
  /** The pictures, stored without compression. */
  readonly pictures: PackedPictures;
}

self.onmessage = (event: MessageEvent<BackupWriterRequest>) => {
  const files: Zippable = { ...event.data.files };
  for (const [path, bytes] of unpackPictures(event.data.pictures))
    files[path] = [bytes, { level: 0 }];
  const zip = zipSync(files);
  (self as unknown as Worker).postMessage(zip, [zip.buffer]);
};
