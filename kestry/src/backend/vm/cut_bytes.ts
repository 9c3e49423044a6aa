import type { FileSystem, RandomAccessFile } from '../../fs/file_system';
import { BufferedFileReader } from '../../io/buffered_file_reader';

/** D/N.kestry's cut-off bytes go to D/N.kestry.cut-<UTC time>. */
export const CUT_FILE_INFIX = '.cut-';

/**
 * Copies the bytes of the box file from `from` to its end, which the recovery is about to cut
 * off, into a file of their own beside it: N.kestry.cut-<UTC time>, with -2, -3… added when
 * that name is taken, so a later cut never replaces an earlier one. The result is its path.
 */
export async function keepCutBytes(
  fileSystem: FileSystem,
  boxPath: string,
  readRaf: RandomAccessFile,
  from: number,
): Promise<string> {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  let sidePath = `${boxPath}${CUT_FILE_INFIX}${stamp}`;
  for (let n = 2; await fileSystem.exists(sidePath); n++) {
    sidePath = `${boxPath}${CUT_FILE_INFIX}${stamp}-${n}`;
  }
  const side = await fileSystem.open(sidePath, 'createOrEmpty');
  try {
    await readRaf.setPosition(from);
    const cut = (await readRaf.length()) - from;
    const buffer = new Uint8Array(
      Math.max(1, Math.min(cut, BufferedFileReader.defaultBufferSize * 16)),
    );
    for (;;) {
      const read = await readRaf.readInto(buffer);
      if (read === 0) break;
      await side.write(buffer.subarray(0, read));
    }
  } finally {
    await side.close();
  }
  return sidePath;
}
