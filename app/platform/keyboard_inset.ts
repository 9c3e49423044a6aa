/**
 * The bottom inset that the on-screen keyboard takes from the screen.
 *
 * Where the browser has the VirtualKeyboard API, the keyboard is made to overlay the page
 * (`overlaysContent`) while someone watches, and its height is the rectangle the API reports.
 * Elsewhere it is read off the visual viewport: a keyboard either shrinks the visual viewport
 * over an unchanged page, or shrinks the page itself; a shrink of the page's height at an
 * unchanged width, measured against the tallest height seen at that width, counts as well.
 */
import { useSyncExternalStore } from 'react';

export interface KeyboardInset {
  /** The keyboard's height; 0 while no on-screen keyboard is up. */
  readonly height: number;
  /** How much of the page's bottom the keyboard covers (0 where the page shrank instead). */
  readonly covered: number;
}

const none: KeyboardInset = { height: 0, covered: 0 };

/** Below this height a change of the viewport is taken for the browser's own bars, not a keyboard. */
const smallestKeyboard = 100;

interface VirtualKeyboard extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
}

function virtualKeyboard(): VirtualKeyboard | null {
  const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
  return keyboard ?? null;
}

let current: KeyboardInset = none;
const subscribers = new Set<() => void>();
let stopWatching: (() => void) | null = null;

function publish(next: KeyboardInset): void {
  if (next.height === current.height && next.covered === current.covered) return;
  current = next;
  for (const subscriber of subscribers) subscriber();
}

function watchVirtualKeyboard(keyboard: VirtualKeyboard): () => void {
  const previous = keyboard.overlaysContent;
  keyboard.overlaysContent = true;
  const read = () => {
    const height = Math.max(0, Math.round(keyboard.boundingRect.height));
    publish({ height, covered: height });
  };
  keyboard.addEventListener('geometrychange', read);
  read();
  return () => {
    keyboard.removeEventListener('geometrychange', read);
    keyboard.overlaysContent = previous;
  };
}

function watchVisualViewport(): () => void {
  const viewport = window.visualViewport;
  let width = window.innerWidth;
  let tallest = window.innerHeight;
  const read = () => {
    if (window.innerWidth !== width) {
      width = window.innerWidth;
      tallest = window.innerHeight;
    }
    tallest = Math.max(tallest, window.innerHeight);
    const shrunk = tallest - window.innerHeight;
    let covered = 0;
    if (viewport && Math.abs(viewport.scale - 1) < 0.01) {
      covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    }
    const height = Math.max(shrunk, covered);
    publish(
      height < smallestKeyboard
        ? none
        : { height, covered: covered < smallestKeyboard ? 0 : covered },
    );
  };
  viewport?.addEventListener('resize', read);
  viewport?.addEventListener('scroll', read);
  window.addEventListener('resize', read);
  read();
  return () => {
    viewport?.removeEventListener('resize', read);
    viewport?.removeEventListener('scroll', read);
    window.removeEventListener('resize', read);
  };
}

/** Calls `onChange` whenever the inset changes, until the returned function is called. */
export function subscribeKeyboardInset(onChange: () => void): () => void {
  subscribers.add(onChange);
  if (stopWatching === null) {
    const keyboard = virtualKeyboard();
    stopWatching = keyboard ? watchVirtualKeyboard(keyboard) : watchVisualViewport();
  }
  return () => {
    subscribers.delete(onChange);
    if (subscribers.size === 0 && stopWatching !== null) {
      stopWatching();
      stopWatching = null;
      current = none;
    }
  };
}

export function keyboardInset(): KeyboardInset {
  return current;
}

/** The keyboard inset, re-rendering the component when it changes. */
export function useKeyboardInset(): KeyboardInset {
  return useSyncExternalStore(subscribeKeyboardInset, keyboardInset, () => none);
}

/**
 * Whether text is typed on an on-screen keyboard: true where the main pointer is a finger.
 * Elsewhere a physical keyboard is assumed, which takes no inset.
 */
export function typesOnScreen(): boolean {
  return window.matchMedia('(pointer: coarse)').matches;
}
