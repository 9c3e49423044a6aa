/**
 * Native string making for the binary reader, where the platform has it. Which module serves it
 * is chosen when the package is resolved (package.json "imports", `#native-text`): Node's buffer
 * functions under Node, none in a browser bundle, which never reaches `node:buffer`.
 */

/** Makes strings from the bytes it was made for; every range lies inside them. */
export interface NativeTextReader {
  /** True when every byte from `start` to `end` is below 0x80. */
  isAscii(start: number, end: number): boolean;
  /** True when the bytes from `start` to `end` are well-formed UTF-8, as a fatal decoder demands. */
  isUtf8(start: number, end: number): boolean;
  /** One character per byte: for ASCII bytes, their UTF-8 decoding. */
  latin1(start: number, end: number): string;
}

export { nativeTextReader } from '#native-text';
