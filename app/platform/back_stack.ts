/**
 * The one place that turns the browser's (or the system's) back action into the app's back
 * action. Every overlay (drawer, create button, sheet, dialog) and every pushed page adds one
 * entry here, and one browser history entry with it; the back action pops the topmost entry and
 * closes what it belongs to. An overlay that closes in another way (its own button, a tap outside)
 * releases its entry, which removes its history entry again. So the back action always closes the
 * topmost overlay first and never leaves the app while an overlay is open.
 *
 * History calls are queued: `history.back()` completes asynchronously, and a `pushState()` made
 * before it has landed would be undone by it.
 */
import { useEffect, useRef } from 'react';

export interface BackEntry {
  /** Removes the entry and its history entry; does nothing once the entry is gone. */
  release(): void;
  readonly active: boolean;
}

interface Entry {
  readonly id: number;
  readonly onBack: () => void;
  active: boolean;
}

const stack: Entry[] = [];
let nextId = 1;
let queue: Promise<void> = Promise.resolve();
let expectedPops = 0;
let popWaiter: (() => void) | null = null;
let listening = false;

function enqueue(step: () => Promise<void> | void): void {
  queue = queue.then(step).catch((error: unknown) => console.error(error));
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (expectedPops > 0) {
      expectedPops -= 1;
      const waiter = popWaiter;
      popWaiter = null;
      waiter?.();
      return;
    }
    const top = stack.pop();
    if (!top) return;
    top.active = false;
    top.onBack();
  });
}

function historyBack(): Promise<void> {
  return new Promise<void>((resolve) => {
    expectedPops += 1;
    const timer = window.setTimeout(() => {
      // A traversal that never reports back must not stall the queue.
      if (popWaiter === done) {
        popWaiter = null;
        expectedPops = Math.max(0, expectedPops - 1);
      }
      resolve();
    }, 1000);
    const done = () => {
      window.clearTimeout(timer);
      resolve();
    };
    popWaiter = done;
    history.back();
  });
}

/** Adds a back entry; `onBack` runs when the back action pops it. */
export function pushBackEntry(onBack: () => void): BackEntry {
  listen();
  const entry: Entry = { id: nextId++, onBack, active: true };
  stack.push(entry);
  enqueue(() => history.pushState({ velnoteBack: entry.id }, ''));
  return {
    get active() {
      return entry.active;
    },
    release() {
      if (!entry.active) return;
      entry.active = false;
      const index = stack.indexOf(entry);
      if (index >= 0) stack.splice(index, 1);
      enqueue(historyBack);
    },
  };
}

/** The app's back action, as the title bar's back arrow runs it: the same as the browser's. */
export function goBack(): void {
  if (stack.length === 0) return;
  enqueue(() => history.back());
}

/** Resolves once every queued history change has been made (for tests and page transitions). */
export function historySettled(): Promise<void> {
  return queue;
}

/**
 * Keeps a back entry while `open` is true: added when it becomes true, released when it becomes
 * false by other means than the back action. The back action calls `close`, which must make
 * `open` false.
 */
export function useBackHandler(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const entry = pushBackEntry(() => closeRef.current());
    return () => entry.release();
  }, [open]);
}
