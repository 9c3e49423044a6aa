import { KestryError, KestryErrorCode } from '../kestry_error';

/**
 * The deepest nesting of lists and maps the encoding writes and reads: far beyond what data is
 * nested to, and far below what the call stack holds (a value nested thousands of levels deep would
 * otherwise fail with "Maximum call stack size exceeded", and a list that holds itself never ends).
 */
export const MAX_NESTING_DEPTH = 512;

export function nestedTooDeep(action: 'write' | 'read'): KestryError {
  return new KestryError(
    `Cannot ${action} a value nested more than ${MAX_NESTING_DEPTH} levels deep.`,
    KestryErrorCode.NESTED_TOO_DEEP,
  );
}
