/**
 * What a device does with the library once changes made elsewhere have been merged into it: the
 * titles two devices gave to two notes while apart, and the keys of the box "notes" that follow
 * the library. Pure functions: every device that holds the same library reaches the same answer.
 */
import { freeTitle } from './note_titles.ts';

/** The fields the rules below look at. */
export interface TitledNote {
  readonly id: string;
  readonly title: string;
  readonly created: number;
  readonly deletedAt: number | null;
}

/** The order in which notes of one title keep it: the oldest first, then by id. */
function olderFirst(a: TitledNote, b: TitledNote): number {
  if (a.created !== b.created) return a.created - b.created;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The renames that leave one live note per title: of the live notes sharing a title, the oldest
 * (then the lowest id) keeps it and each other one, in that order, gets the lowest free
 * "<title> (2)", "<title> (3)", … that no live note holds. Titles are handled in their code-unit
 * order. Maps note id → new title; empty when no title is shared.
 */
export function titleClashRenames(notes: readonly TitledNote[]): Map<string, string> {
  const byTitle = new Map<string, TitledNote[]>();
  for (const note of notes) {
    if (note.deletedAt !== null) continue;
    const holders = byTitle.get(note.title);
    if (holders === undefined) byTitle.set(note.title, [note]);
    else holders.push(note);
  }
  const renames = new Map<string, string>();
  const shared = [...byTitle.keys()].filter((title) => byTitle.get(title)!.length > 1);
  if (shared.length === 0) return renames;
  const taken = new Set(byTitle.keys());
  for (const title of shared.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const [, ...others] = byTitle.get(title)!.sort(olderFirst);
    for (const note of others) {
      const free = freeTitle(title, (candidate) => taken.has(candidate));
      taken.add(free);
      renames.set(note.id, free);
    }
  }
  return renames;
}

/** The box "notes" brought in line with the library: keys to write (each with its note), then keys to delete. */
export interface NotesBoxChanges {
  readonly puts: readonly { readonly id: string; readonly title: string }[];
  readonly deletes: readonly string[];
}

/**
 * How the box "notes" follows the library from `before` to `after` (each live note's id → its
 * title): a note that is new, restored or renamed, or whose text `changed`, is written under its
 * title; a title that no live note holds any more is deleted (after every write, so a renamed
 * note is under its new key before its old one goes). Titles of `before` are the only keys ever
 * deleted, so a key the library never named is left alone.
 */
export function notesBoxChanges(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
  changed: ReadonlySet<string>,
): NotesBoxChanges {
  const puts: { id: string; title: string }[] = [];
  const held = new Set(after.values());
  for (const [id, title] of after) {
    if (before.get(id) !== title || changed.has(id)) puts.push({ id, title });
  }
  const deletes = new Set<string>();
  for (const [id, title] of before) {
    if (after.get(id) !== title && !held.has(title)) deletes.add(title);
  }
  return { puts, deletes: [...deletes] };
}
