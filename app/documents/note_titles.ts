/** Titles of notes: one live note per title. */
import { keyProblem } from 'kestry';

/** The title a new note starts with. */
export const newNoteTitle = 'New note';

/** Why a title cannot be given to a note: another live note holds it. */
export function titleTakenMessage(title: string): string {
  return `Another note is called ${title}.`;
}

/**
 * `base` when it is free, else the lowest free "<base> (2)", "<base> (3)", …; a base too long for
 * a key of the box "notes" with its number loses characters from its end until it fits.
 */
export function freeTitle(base: string, taken: (title: string) => boolean): string {
  const fits = (title: string) => !keyProblem(title);
  if (!taken(base) && fits(base)) return base;
  const characters = [...base];
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    let kept = characters.length;
    while (kept > 0 && !fits(characters.slice(0, kept).join('') + suffix)) kept--;
    const title = characters.slice(0, kept).join('') + suffix;
    if (!taken(title)) return title;
  }
}
