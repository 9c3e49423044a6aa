/**
 * What a failed write of the store says about the device. The engine passes the platform's file
 * errors on, or wraps them (`KestryError` with the code "NO_SPACE" and the platform's error as its
 * cause); either way the platform's own error is found here.
 */

/**
 * True when `error` says that the device (or the origin's share of it) has no room for what was
 * written: `QuotaExceededError` from OPFS, `ENOSPC` or `EDQUOT` from Node, the engine's
 * "NO_SPACE", or an error caused by one of these.
 */
export function isNoSpaceError(error: unknown): boolean {
  for (let seen = 0; typeof error === 'object' && error !== null && seen < 8; seen++) {
    const { code, name, cause } = error as { code?: unknown; name?: unknown; cause?: unknown };
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'NO_SPACE') return true;
    if (name === 'QuotaExceededError') return true;
    error = cause;
  }
  return false;
}
