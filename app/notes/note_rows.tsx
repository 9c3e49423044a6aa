/**
 * The rows of a notes list in a scrolling area of the full list's height, drawing only the rows
 * in sight and a few around them; headings ("Pinned", "Others") may stand between them.
 */
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IconButton } from '../ui/icons.tsx';

export type ListItem =
  | { readonly kind: 'heading'; readonly label: string }
  | {
      readonly kind: 'note';
      readonly id: string;
      readonly title: string;
      /** Under the title; omitted when null. Read only for the rows drawn. */
      readonly line: string | null;
      /** Read only for the rows drawn. */
      readonly date: string;
    };

/** A heading's height; a note row's is the list's `rowHeight`. */
const headingHeight = 48;
/** Rows drawn above and below those in sight, so a fling shows no blank stretch. */
const overscan = 8;

/** Where each item starts, and the list's whole height. */
function layoutOf(items: readonly ListItem[], rowHeight: number) {
  const tops = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) {
    tops[i + 1] = tops[i] + (items[i].kind === 'heading' ? headingHeight : rowHeight);
  }
  return tops;
}

/** The first item whose bottom is below `y`. */
function itemAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 2;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle + 1] <= y) low = middle + 1;
    else high = middle;
  }
  return Math.max(0, low);
}

export function NoteRows({
  items,
  rowHeight,
  empty,
  label,
  onOpen,
  onOptions,
  before,
}: {
  items: readonly ListItem[];
  rowHeight: number;
  empty: ReactNode;
  label: string;
  /** Tapping a row; without it the row only has its options. */
  onOpen?: (id: string) => void;
  onOptions: (id: string) => void;
  /** Shown above the rows, inside the scrolling area. */
  before?: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [shown, setShown] = useState({ first: 0, count: 20 });
  const tops = useMemo(() => layoutOf(items, rowHeight), [items, rowHeight]);

  const measure = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const offset = list.current?.offsetTop ?? 0;
    const first = Math.max(0, itemAt(tops, element.scrollTop - offset) - overscan);
    const count =
      Math.ceil(element.clientHeight / Math.min(rowHeight, headingHeight)) + 2 * overscan + 1;
    setShown((current) =>
      current.first === first && current.count === count ? current : { first, count },
    );
  }, [tops, rowHeight]);

  useLayoutEffect(() => {
    measure();
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  // A shorter list (a search) may end above the scroll position: start over at the top.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && element.scrollTop > tops[items.length]) element.scrollTop = 0;
    measure();
  }, [items, tops, measure]);

  const notes = items.filter((item) => item.kind === 'note').length;
  const end = Math.min(items.length, shown.first + shown.count);
  const drawn: ReactNode[] = [];
  let position = 0;
  for (let i = 0; i < shown.first; i++) if (items[i].kind === 'note') position++;
  for (let i = shown.first; i < end; i++) {
    const item = items[i];
    // Keyed by its slot, a row's element is reused for the row that takes its place as the list
    // scrolls, instead of being made anew.
    const key = i % shown.count;
    const style = { transform: `translateY(${tops[i]}px)`, height: tops[i + 1] - tops[i] };
    if (item.kind === 'heading') {
      drawn.push(
        <li key={key} className="vn-note-heading" style={style} role="presentation">
          <h2>{item.label}</h2>
        </li>,
      );
      continue;
    }
    position++;
    const text = (
      <>
        <span className="vn-note-row-title" dir="auto">
          {item.title === '' ? 'Bez naslova' : item.title}
        </span>
        {item.line !== null && (
          <span className="vn-note-row-line" dir="auto">
            {item.line}
          </span>
        )}
        <span className="vn-note-row-date">{item.date}</span>
      </>
    );
    drawn.push(
      <li
        key={key}
        className="vn-note-row"
        style={style}
        aria-setsize={notes}
        aria-posinset={position}
      >
        {onOpen === undefined ? (
          <span className="vn-note-row-open">{text}</span>
        ) : (
          <button type="button" className="vn-note-row-open" onClick={() => onOpen(item.id)}>
            {text}
          </button>
        )}
        <IconButton icon="more_vert" label="More options" onClick={() => onOptions(item.id)} />
      </li>,
    );
  }

  return (
    <div ref={scroller} className="page-content vn-notes-list-content" onScroll={measure}>
      {before}
      {items.length === 0 ? (
        <p className="vn-empty-text vn-notes-empty">{empty}</p>
      ) : (
        <ul
          ref={list}
          className="vn-note-rows"
          aria-label={label}
          style={{ height: tops[items.length] }}
        >
          {drawn}
        </ul>
      )}
    </div>
  );
}
