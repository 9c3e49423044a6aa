import { keyProblem } from 'kestry';

/**
 * Why `title` cannot be a key of the box "notes", or null when it can: the engine's key rule, in
 * the words of the rename dialog.
 */
export function titleProblem(title: string): string | null {
  switch (keyProblem(title)?.kind) {
    case undefined:
      return null;
    case 'tooLong':
      return 'This title is too long.';
    default:
      // Half of a surrogate pair: UTF-8 cannot hold it, so such a key would not read back as written.
      return 'This title has a character that cannot be stored.';
  }
}
