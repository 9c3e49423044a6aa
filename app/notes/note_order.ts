/**
 * The order of the Notes page: pinned notes first, then the others, each part sorted by the
 * reader's choice of "Sort by", which is kept in the preference "notesSortBy".
 */

export type NoteSort = 'modified' | 'created' | 'title';

/** The choices of "Sort by", in the menu's order, the default first. */
export const noteSorts: readonly { readonly sort: NoteSort; readonly label: string }[] = [
  { sort: 'modified', label: 'Last changed' },
  { sort: 'created', label: 'Created' },
  { sort: 'title', label: 'Title' },
];

export const defaultNoteSort: NoteSort = 'modified';

export const noteSortPreference = 'notesSortBy';

/** The stored choice, or the default for a missing or unknown one. */
export function noteSortOf(stored: string | null): NoteSort {
  return noteSorts.some((choice) => choice.sort === stored)
    ? (stored as NoteSort)
    : defaultNoteSort;
}

/** What the order reads of a note. */
export interface Sortable {
  readonly id: string;
  readonly title: string;
  readonly created: number;
  readonly modified: number;
}

/**
 * The reader's alphabetical order (the device's locale's): case and accents count only between otherwise equal titles
 * ("apple" before "Zebra"), and numbers by their value ("Note 2" before "Note 10").
 */
const collators = new Map<string, Intl.Collator>();

function collatorOf(locale: string | undefined): Intl.Collator {
  let collator = collators.get(locale ?? '');
  if (collator === undefined) {
    collator = new Intl.Collator(locale, { numeric: true });
    collators.set(locale ?? '', collator);
  }
  return collator;
}

/**
 * The comparison of `sort`: newest first by date (the title, then the id, between equal dates),
 * A to Z by title (then the newest change, then the id).
 */
export function noteComparator(
  sort: NoteSort,
  locale?: string,
): (a: Sortable, b: Sortable) => number {
  const titleCollator = collatorOf(locale);
  const byId = (a: Sortable, b: Sortable) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const byTitle = (a: Sortable, b: Sortable) => titleCollator.compare(a.title, b.title);
  if (sort === 'title') return (a, b) => byTitle(a, b) || b.modified - a.modified || byId(a, b);
  const field = sort === 'created' ? 'created' : 'modified';
  return (a, b) => b[field] - a[field] || byTitle(a, b) || byId(a, b);
}

/** The notes in the page's order, pinned ones first: a new array. `locale`: the device's if not given. */
export function sortedNotes<T extends Sortable & { readonly pinned: boolean }>(
  notes: readonly T[],
  sort: NoteSort,
  locale?: string,
): T[] {
  const compare = noteComparator(sort, locale);
  return [...notes].sort((a, b) => Number(b.pinned) - Number(a.pinned) || compare(a, b));
}
