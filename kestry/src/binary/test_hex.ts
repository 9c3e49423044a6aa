/** Test helpers: bytes written as hexadecimal pairs, separated by spaces or commas. */

export function hex(text: string): Uint8Array {
  const pairs = text.split(/[\s,]+/).filter((p) => p !== '');
  return Uint8Array.from(pairs, (p) => {
    if (!/^[0-9a-fA-F]{2}$/.test(p)) throw new Error(`Not a hex byte: ${p}`);
    return parseInt(p, 16);
  });
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
