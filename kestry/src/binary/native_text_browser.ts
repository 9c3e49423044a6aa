import type { NativeTextReader } from './native_text';

/** A browser has no native string making beyond `TextDecoder`, which the reader uses itself. */
export function nativeTextReader(_bytes: Uint8Array): NativeTextReader | undefined {
  return undefined;
}
