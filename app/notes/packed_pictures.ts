/**
 * Many pictures as one buffer, for handing them between the page and a worker: a message with
 * one buffer moves at once, where one with a buffer per picture takes the page a long task to
 * send or to take in when there are thousands of them.
 */

export interface PackedPictures {
  readonly paths: string[];
  /** Where each picture ends in `bytes`. */
  readonly ends: number[];
  readonly bytes: Uint8Array;
}

export function packPictures(pictures: Iterable<readonly [string, Uint8Array]>): PackedPictures {
  const paths: string[] = [];
  const parts: Uint8Array[] = [];
  const ends: number[] = [];
  let length = 0;
  for (const [path, bytes] of pictures) {
    paths.push(path);
    parts.push(bytes);
    length += bytes.length;
    ends.push(length);
  }
  const bytes = new Uint8Array(length);
  parts.forEach((part, i) => bytes.set(part, i === 0 ? 0 : ends[i - 1]));
  return { paths, ends, bytes };
}

/** The pictures of `packed`, by path, each a view into its one buffer. */
export function unpackPictures(packed: PackedPictures): Map<string, Uint8Array> {
  const pictures = new Map<string, Uint8Array>();
  packed.paths.forEach((path, i) => {
    pictures.set(path, packed.bytes.subarray(i === 0 ? 0 : packed.ends[i - 1], packed.ends[i]));
  });
  return pictures;
}
