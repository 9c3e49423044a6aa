import type { Frame } from '../../binary/frame';
import { yieldToEventLoop } from '../../util/yield_to_event_loop';

const KEPT_COMPACTION_BUFFER_MAX = 1 << 20;

export function keptBuffer(buffer: Uint8Array | undefined): Uint8Array | undefined {
  return buffer !== undefined && buffer.length <= KEPT_COMPACTION_BUFFER_MAX ? buffer : undefined;
}

/** Frames sorted between two turns of the event loop, about. */
export const SORTED_PER_STEP = 8192;

/**
 * The frames that are in the file (offset not -1), by offset, each once (a frame can be both
 * live and displaced by a pending put). A few steps, each of a bounded number of frames, with
 * the event loop given back between them: the frames are counted into buckets by offset, placed
 * into their buckets, and each bucket is sorted on its own.
 */
export async function writtenFramesInFileOrder(frames: Frame[]): Promise<Frame[]> {
  const written: Frame[] = [];
  let largest = 0;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i];
    if (i % SORTED_PER_STEP === SORTED_PER_STEP - 1) await yieldToEventLoop();
    if (frame.offset === -1) continue;
    written.push(frame);
    if (frame.offset > largest) largest = frame.offset;
  }
  const n = written.length;
  const byOffset = (a: Frame, b: Frame) => a.offset - b.offset;
  let sorted: Frame[];
  if (n <= SORTED_PER_STEP) {
    sorted = written.sort(byOffset);
  } else {
    const bucketCount = Math.ceil(n / 1024);
    const width = (largest + 1) / bucketCount;
    const bucketOf = (frame: Frame) => Math.min(bucketCount - 1, Math.floor(frame.offset / width));
    const starts = new Int32Array(bucketCount + 1);
    for (let i = 0; i < n; i++) {
      starts[bucketOf(written[i]) + 1]++;
      if (i % SORTED_PER_STEP === SORTED_PER_STEP - 1) await yieldToEventLoop();
    }
    for (let b = 0; b < bucketCount; b++) starts[b + 1] += starts[b];
    const next = starts.slice(0, bucketCount);
    sorted = new Array<Frame>(n);
    for (let i = 0; i < n; i++) {
      const frame = written[i];
      sorted[next[bucketOf(frame)]++] = frame;
      if (i % SORTED_PER_STEP === SORTED_PER_STEP - 1) await yieldToEventLoop();
    }
    let sinceYield = 0;
    for (let b = 0; b < bucketCount; b++) {
      const start = starts[b];
      const end = starts[b + 1];
      if (end - start > 1) {
        const bucket = sorted.slice(start, end).sort(byOffset);
        for (let i = 0; i < bucket.length; i++) sorted[start + i] = bucket[i];
      }
      sinceYield += end - start;
      if (sinceYield >= SORTED_PER_STEP) {
        sinceYield = 0;
        await yieldToEventLoop();
      }
    }
  }
  let kept = 0;
  for (let i = 0; i < n; i++) {
    if (kept === 0 || sorted[i] !== sorted[kept - 1]) sorted[kept++] = sorted[i];
  }
  sorted.length = kept;
  return sorted;
}

/** D/N.kestry gives D/N.kestryc. */
export function compactionPathOf(boxPath: string): string {
  return boxPath.replace(/\.kestry$/, '.kestryc');
}
