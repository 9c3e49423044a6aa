import { createHash, randomBytes } from 'node:crypto';

/** A new access token: 192 random bits, URL-safe (base64url, 32 characters). */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * What is stored of a token: its SHA-256 in hex. A token carries 192 random bits, so a fast hash
 * is enough (nothing to guess from a dictionary, unlike a password) and checking one costs
 * microseconds, which matters on every connection.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
