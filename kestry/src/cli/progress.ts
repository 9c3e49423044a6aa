import cliProgress from 'cli-progress';

/** How long work runs before its bar appears: shorter work shows none. */
const SHOW_AFTER_MS = 1000;

/** A progress bar on standard error for work of a known size. */
export interface Progress {
  update(done: number): void;
  stop(): void;
}

/**
 * A bar that appears once the work has taken longer than about a second, and only when standard
 * error is a terminal; `label` names the work, `total` its size in `unit`s.
 */
export function startProgress(label: string, total: number, unit = 'bytes'): Progress {
  const startedAt = Date.now();
  const stream = process.stderr;
  let bar: cliProgress.SingleBar | undefined;
  return {
    update(done) {
      if (bar === undefined) {
        if (stream.isTTY !== true || Date.now() - startedAt < SHOW_AFTER_MS) return;
        bar = new cliProgress.SingleBar(
          {
            stream,
            format: `${label} [{bar}] {percentage}% | {value}/{total} ${unit} | {duration_formatted}`,
            clearOnComplete: true,
            hideCursor: true,
          },
          cliProgress.Presets.shades_classic,
        );
        bar.start(total, done);
        return;
      }
      bar.update(done);
    },
    stop() {
      bar?.stop();
      bar = undefined;
    },
  };
}
