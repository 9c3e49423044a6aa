/** Titles of notes: one live note per title. */

/** The title a new note starts with. */
export const newNoteTitle = 'New note';

/** Why a title cannot be given to a note: another live note holds it. */
export function titleTakenMessage(title: string): string {
  return `Another note is called ${title}.`;
}

/** `base` when it is free, else the lowest free "<base> (2)", "<base> (3)", … */
export function freeTitle(base: string, taken: (title: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 2; ; n++) {
    const title = `${base} (${n})`;
    if (!taken(title)) return title;
  }
}
