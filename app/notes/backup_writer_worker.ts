/**
 * Makes a backup's zip file off the page's thread (`zipOffThread` starts it): notes.json
 * compressed, the pictures stored as they are.
 */
import { zipSync, type Zippable } from 'fflate';

self.onmessage = (event: MessageEvent<{ files: Zippable }>) => {
  const zip = zipSync(event.data.files);
  (self as unknown as Worker).postMessage(zip, [zip.buffer]);
};
