import { keyProblem } from 'kestry';

export const tooLongTitle = 'This title is too long.';

/**
 * The explicit direction controls: embeddings and overrides (U+202A to U+202E) and isolates
 * (U+2066 to U+2069). One makes a title read as something else: "invoice\u202Egpj.exe" shows as
 * "invoiceexe.jpg".
 */
const directionControls = /[\u202A-\u202E\u2066-\u2069]/;

/**
 * Why `title` cannot be a note's title, or null when it can: the engine's key rule, and no
 * direction controls, in the words of the rename dialog.
 */
export function titleProblem(title: string): string | null {
  if (directionControls.test(title)) {
    return 'This title has a character that changes the direction of its text.';
  }
  switch (keyProblem(title)?.kind) {
    case undefined:
      return null;
    case 'tooLong':
      return tooLongTitle;
    default:
      // Half of a surrogate pair: UTF-8 cannot hold it, so such a key would not read back as written.
      return 'This title has a character that cannot be stored.';
  }
}

/** `title` with each direction control written as its code ("<U+202E>"), for a message to show. */
export function shownTitle(title: string): string {
  return title.replace(
    new RegExp(directionControls.source, 'g'),
    (control) => `<U+${control.charCodeAt(0).toString(16).toUpperCase()}>`,
  );
}
