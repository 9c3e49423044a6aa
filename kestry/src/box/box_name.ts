import { utf8Length } from '../binary/utf8';
import { KestryError, KestryErrorCode } from '../kestry_error';

/** A linked object list stores its box name in a one-byte count of one-byte characters. */
export const MAX_LIST_BOX_NAME_LENGTH = 255;

/** File names hold at most 255 bytes on the platforms' file systems (ext4, APFS, NTFS, OPFS). */
const MAX_FILE_NAME_BYTES = 255;

/**
 * The longest ending the engine gives a box's files: a cut side file,
 * N.kestry.cut-20261220T160501234Z, with a counter of up to four digits ("-9999") for cuts made in
 * the same millisecond.
 */
const LONGEST_FILE_ENDING = '.kestry.cut-20261220T160501234Z-9999'.length;

/** The longest box name, in bytes of UTF-8, for which every file of the box has a valid name. */
export const MAX_BOX_NAME_BYTES = MAX_FILE_NAME_BYTES - LONGEST_FILE_ENDING;

/**
 * The name under which the facade knows a box: `name` in lower case. Refuses anything but a
 * string, so that a wrong argument is named instead of failing somewhere inside the engine.
 */
export function boxNameOf(name: unknown): string {
  if (typeof name !== 'string') {
    throw new KestryError(
      `Invalid box name ${shown(name)}: a box name must be a string.`,
      KestryErrorCode.INVALID_BOX_NAME,
    );
  }
  return name.toLowerCase();
}

/**
 * Refuses a box name that is no plain file name, so that no name can reach a file outside the
 * home directory: empty, "." or "..", or holding "/", "\" or NUL.
 */
export function checkBoxFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new KestryError(
      `Invalid box name ${JSON.stringify(name)}: a box name must be a plain file name ` +
        '(not empty, not "." or "..", and without "/", "\\" or NUL).',
      KestryErrorCode.INVALID_BOX_NAME,
    );
  }
  if (name.length > MAX_BOX_NAME_BYTES / 3 && utf8Length(name) > MAX_BOX_NAME_BYTES) {
    throw new KestryError(
      `Invalid box name ${JSON.stringify(name)}: it has ${utf8Length(name)} bytes of UTF-8, at ` +
        `most ${MAX_BOX_NAME_BYTES} leave room for the names of the box's files.`,
      KestryErrorCode.INVALID_BOX_NAME,
    );
  }
}

/** Refuses a box name that a linked object list cannot store: too long, or beyond U+00FF. */
export function checkListBoxName(name: string): void {
  if (name.length > MAX_LIST_BOX_NAME_LENGTH) {
    throw new KestryError(
      `Invalid box name for a KestryList: it has ${name.length} characters, at most ` +
        `${MAX_LIST_BOX_NAME_LENGTH} can be stored.`,
      KestryErrorCode.INVALID_BOX_NAME,
    );
  }
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code > 0xff) {
      throw new KestryError(
        `Invalid box name for a KestryList: the character U+${code.toString(16).toUpperCase().padStart(4, '0')} ` +
          `at index ${i} lies beyond U+00FF and cannot be stored.`,
        KestryErrorCode.INVALID_BOX_NAME,
      );
    }
  }
}

function shown(name: unknown): string {
  if (typeof name === 'symbol') return name.toString();
  if (typeof name === 'bigint') return `${name}n`;
  if (typeof name === 'function') return 'of type Function';
  if (typeof name === 'object' && name !== null)
    return `of type ${name.constructor?.name ?? 'Object'}`;
  return String(name);
}
