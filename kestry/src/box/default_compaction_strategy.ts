/**
 * Decides whether a box file is rewritten, from the number of live keys and of dead frames, and
 * the bytes of the live frames and of the rest of the file.
 */
export type CompactionStrategy = (
  entries: number,
  deletedEntries: number,
  liveBytes?: number,
  deadBytes?: number,
) => boolean;

/** Dead bytes beyond which, when they also exceed the live bytes, the file is rewritten. */
export const DEAD_BYTES_THRESHOLD = 4 * 1024 * 1024;

/**
 * More than 60 dead frames and more than 0.15 of them per live key (no live key: infinitely
 * many); or dead bytes above both the live bytes and 4 MiB, so that a file stays within about
 * twice its live data plus 4 MiB however few its dead frames are.
 */
export const defaultCompactionStrategy: CompactionStrategy = (
  entries,
  deletedEntries,
  liveBytes = 0,
  deadBytes = 0,
) =>
  (deletedEntries > 60 && deletedEntries / entries > 0.15) ||
  (deadBytes > liveBytes && deadBytes > DEAD_BYTES_THRESHOLD);
