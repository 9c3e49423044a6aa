/**
 * Overlays (the drawer, the open create button, sheets, dialogs) are modal. While one is open:
 * - everything outside the topmost overlay is inert: out of the tab order, the accessibility
 *   tree and the reach of taps (the overlay's own backdrop stays live, so a tap on it closes);
 * - Tab and Shift+Tab go round within the overlay;
 * - Escape closes the topmost overlay, as the back action does;
 * - closing gives the focus back to the control that opened it.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { tabbable } from 'tabbable';
import { useBackHandler } from '../platform/back_stack.ts';
import { focusedControl } from '../platform/navigation.ts';

export interface OverlayOptions {
  /** The overlay's element; everything outside it (and outside `live`) becomes inert. */
  readonly ref: RefObject<HTMLElement | null>;
  /** Closes the overlay (Escape and the back action call it). */
  readonly close: () => void;
  /** Elements outside `ref` that stay live while it is open, such as its backdrop. */
  readonly live?: () => readonly (Element | null | undefined)[];
  /**
   * Where the focus goes when the overlay opens: its first control ('first'), nowhere ('keep':
   * the opener stays focused, as it is inside), or the element given.
   */
  readonly initialFocus?: 'first' | 'keep' | (() => HTMLElement | null);
}

interface Overlay {
  readonly element: HTMLElement;
  readonly live: () => readonly (Element | null | undefined)[];
  readonly close: () => void;
  readonly opener: HTMLElement | null;
}

const stack: Overlay[] = [];
let inerted: HTMLElement[] = [];
let listening = false;

/** The controls Tab reaches inside `root`, in their Tab order (hidden and inert ones left out). */
function focusables(root: HTMLElement): HTMLElement[] {
  return tabbable(root) as HTMLElement[];
}

/** Makes everything inert that is neither inside nor an ancestor of one of `kept`. */
function inertOutside(kept: readonly Element[]): HTMLElement[] {
  const ancestors = new Set<Element>();
  for (const element of kept) {
    for (let e: Element | null = element; e && e !== document.documentElement; e = e.parentElement)
      ancestors.add(e);
  }
  const marked: HTMLElement[] = [];
  for (const ancestor of ancestors) {
    if (kept.includes(ancestor)) continue;
    for (const child of ancestor.children) {
      if (ancestors.has(child) || !(child instanceof HTMLElement) || child.inert) continue;
      if (child instanceof HTMLScriptElement || child instanceof HTMLStyleElement) continue;
      child.inert = true;
      marked.push(child);
    }
  }
  return marked;
}

function update(): void {
  for (const element of inerted) element.inert = false;
  inerted = [];
  const top = stack.at(-1);
  if (!top) return;
  const kept = [top.element, ...top.live()].filter(
    (element): element is Element => element instanceof Element && element.isConnected,
  );
  inerted = inertOutside(kept);
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = focusables(top.element);
  if (controls.length === 0) {
    event.preventDefault();
    top.element.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && top.element.contains(active);
  if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKeyDown, true);
}

function giveFocusBack(opener: HTMLElement | null): void {
  if (!opener?.isConnected || opener.closest('[inert]')) return;
  opener.focus({ preventScroll: true });
}

/**
 * Makes an overlay modal while `open` is true (see the top of this file), and gives it a back
 * entry: the back action closes it like Escape.
 */
export function useOverlay(open: boolean, options: OverlayOptions): void {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  useBackHandler(open, () => optionsRef.current.close());

  useEffect(() => {
    if (!open) return;
    const element = optionsRef.current.ref.current;
    if (!element) return;
    listen();
    const overlay: Overlay = {
      element,
      live: () => optionsRef.current.live?.() ?? [],
      close: () => optionsRef.current.close(),
      // An overlay opened from one that closes in the same update finds the focus already
      // given back to the first one's opener (React runs every clean-up before the new effects).
      opener: focusedControl(),
    };
    stack.push(overlay);
    update();
    const focus = optionsRef.current.initialFocus ?? 'first';
    const target =
      focus === 'keep' ? null : focus === 'first' ? (focusables(element)[0] ?? element) : focus();
    target?.focus({ preventScroll: true });
    return () => {
      const index = stack.indexOf(overlay);
      if (index >= 0) stack.splice(index, 1);
      update();
      const active = document.activeElement;
      const focusWasInside =
        active === null || active === document.body || element.contains(active);
      if (focusWasInside) giveFocusBack(overlay.opener);
    };
  }, [open]);
}
