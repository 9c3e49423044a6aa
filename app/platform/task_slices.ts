/**
 * Long work on the page's thread cut into slices: between two slices the page handles its input
 * and draws, so the work makes no long task however much of it there is.
 */

/** How long one slice of work runs before it lets the page go on. */
export const sliceMs = 20;

/**
 * Resolves once the next frame has been painted; a page that is not shown draws no frames, so
 * there a timer resolves it instead.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, 200);
  });
}

/** Lets the page go on: resolves in a task of its own. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A function to await after each step of some work: it resolves at once until the current slice
 * has run for `sliceMs`, then after the page has had its turn.
 */
export function taskSlicer(): () => Promise<void> | undefined {
  let start = performance.now();
  return () => {
    if (performance.now() - start < sliceMs) return undefined;
    return nextTask().then(() => {
      start = performance.now();
    });
  };
}
