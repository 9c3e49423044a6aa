import { KestryError } from 'kestry';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyStartupError, type StartupProblem } from './startup_failure.tsx';

describe('classifyStartupError', () => {
  // A browser with OPFS, as the start-up page sees one.
  beforeEach(() => {
    // `configurable` lets `afterEach` delete the property, so the next case can define it afresh.
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { getDirectory: () => Promise.resolve({}) },
    });
  });
  afterEach(() => {
    delete (navigator as { storage?: unknown }).storage;
  });

  // Wrapped as the cause below; the classifier goes by the outer error's code and never reads the
  // cause.
  const heldElsewhere = new DOMException(
    '"/notes.lock" is open elsewhere',
    'NoModificationAllowedError',
  );

  // The last row mentions OPFS but none of the words the classifier searches for, so it stays
  // `other`.
  it.each<{ error: unknown; problem: StartupProblem }>([
    {
      error: new KestryError('The box "notes" is open elsewhere', 'BOX_LOCKED', {
        cause: heldElsewhere,
      }),
      problem: 'box-in-use',
    },
    // Told apart by its code, not its words: a title may well say "lock".
    {
      error: new KestryError(
        'Cannot open the box "notes" as Box<String>: its value under the key "Lock" is of type number.',
        'VALUE_TYPE_MISMATCH',
      ),
      problem: 'other',
    },
    { error: new DOMException('denied', 'SecurityError'), problem: 'storage-unavailable' },
    { error: new Error('The OPFS worker failed: it could not be loaded.'), problem: 'other' },
  ])('$error.name "$error.message" is $problem', ({ error, problem }) => {
    expect(classifyStartupError(error)).toBe(problem);
  });
});
