/**
 * A modal bottom sheet (the UI platform's sheet modal) with a drag handle, at most 640 px wide
 * and centred on wide screens. Tapping outside it, dragging it down, Escape or the back action
 * dismisses it.
 */
import { Sheet } from 'framework7-react';
import SheetModule from 'framework7/components/sheet';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { installUiComponent } from '../platform/ui_platform.ts';
import { useOverlay } from './overlay.ts';

// The UI platform's sheet comes with this component, into the running app or the one to come.
installUiComponent(SheetModule);

export function BottomSheet({
  open,
  label,
  onDismiss,
  children,
}: {
  open: boolean;
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const sheet = useRef<{ el: HTMLElement | null } | null>(null);
  const element = useRef<HTMLElement | null>(null);
  element.current = sheet.current?.el ?? null;
  useOverlay(open, {
    ref: element,
    close: onDismiss,
    live: () => [...document.querySelectorAll('.sheet-backdrop')],
  });
  // The UI platform moves an opening sheet out to the app's root and puts it back once it has
  // closed: a page that leaves while its sheet is still closing would leave the sheet there, in
  // the accessibility tree above the pages that come next.
  useLayoutEffect(() => {
    const el = sheet.current?.el ?? null;
    return () => {
      if (el !== null && el.closest('.page') === null) el.remove();
    };
  }, []);
  return (
    <Sheet
      ref={sheet as never}
      className="vn-sheet"
      opened={open}
      backdrop
      closeByBackdropClick
      closeByOutsideClick
      swipeToClose
      onSheetClose={onDismiss}
      {...{ role: 'dialog' }}
      aria-modal="true"
      aria-label={label}
      aria-hidden={!open}
    >
      <div className="vn-sheet-handle swipe-handler" aria-hidden="true" />
      <div className="sheet-modal-inner vn-sheet-inner">{children}</div>
    </Sheet>
  );
}

export interface SheetEntry {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
}

/**
 * The entry builder of a sheet shown for one item (`of`, null while closed): each entry closes
 * the sheet, then acts on the item.
 */
export function itemEntries<T>(
  of: T | null,
  close: () => void,
): (label: string, icon: ReactNode, act: (item: T) => void) => SheetEntry {
  return (label, icon, act) => ({
    label,
    icon,
    onTap: () => {
      if (of === null) return;
      close();
      act(of);
    },
  });
}

/** The entries of a sheet or drawer: one full-width row per entry, icon then label. */
export function EntryList({
  entries,
  className,
}: {
  entries: readonly SheetEntry[];
  className?: string;
}) {
  return (
    <ul className={className ? `vn-entries ${className}` : 'vn-entries'}>
      {entries.map((entry) => (
        <li key={entry.label}>
          <button type="button" className="vn-entry" onClick={entry.onTap}>
            <span className="vn-entry-icon">{entry.icon}</span>
            <span className="vn-entry-label" dir="auto">
              {entry.label}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
