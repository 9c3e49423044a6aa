/*
 * Checks `isNoSpaceError` against browser exceptions, Node-style errors, engine errors and values
 * that are no error object.
 */
import { describe, expect, it } from 'vitest';
import { KestryError, KestryErrorCode } from 'kestry';
import { isNoSpaceError } from './storage_errors.ts';

/**
 * The `name` stays "Error", so only `code` can decide these rows.
 */
const nodeError = (code: string) => Object.assign(new Error(`${code}: write`), { code });

describe('isNoSpaceError', () => {
  // The wrapped row needs two steps: BOX_CLOSED matches nothing, then its cause gives ENOSPC. The
  // closed box without a cause shows that the outer code alone is not enough, and the bare string
  // is false because only objects are inspected.
  it.each<[string, unknown, boolean]>([
    [
      'a full OPFS origin',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
    ],
    ['a full disk in Node', nodeError('ENOSPC'), true],
    ['a disk quota in Node', nodeError('EDQUOT'), true],
    [
      "the engine's error caused by a full disk",
      new KestryError('full', KestryErrorCode.BOX_CLOSED, { cause: nodeError('ENOSPC') }),
      true,
    ],
    [
      'an engine error with the code NO_SPACE',
      Object.assign(new Error('full'), { code: 'NO_SPACE' }),
      true,
    ],
    ['a closed box', new KestryError('closed', KestryErrorCode.BOX_CLOSED), false],
    ['a file held elsewhere', new DOMException('held', 'NoModificationAllowedError'), false],
    ['an I/O error', nodeError('EIO'), false],
    ['no error object', 'QuotaExceededError', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, noSpace) => {
    expect(isNoSpaceError(error)).toBe(noSpace);
  });
});
