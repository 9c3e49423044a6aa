import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Frame } from '../binary/frame';
import { Crc32 } from '../crypto/crc32';
import type { TypeRegistry } from '../registry/type_registry';

/** A stretch of a box file that holds no intact frame, or one frame that cannot be decoded. */
export interface Damage {
  /** Where the stretch starts. */
  readonly offset: number;
  /** Where it ends: the next intact frame's start, or the file's end. */
  readonly end: number;
  /** What is wrong with the bytes at `offset`. */
  readonly reason: string;
  /** True for a frame whose checksum matches but whose contents cannot be decoded. */
  readonly undecodable: boolean;
}

export interface BoxFileScan {
  /** The file's length in bytes. */
  readonly size: number;
  /** Every intact frame, in file order, those after a damaged stretch too. */
  readonly frames: readonly Frame[];
  /** The damaged stretches, in file order. */
  readonly damage: readonly Damage[];
}

/** How far the scan has come, in bytes; called now and then. */
export type ScanProgress = (offset: number) => void;

const PROGRESS_STEP = 1 << 20;

/**
 * Reads a box file's bytes frame by frame with the engine's reader. Where the bytes are not a
 * whole, intact frame, it looks for the next offset at which one begins (a length that fits and a
 * matching checksum) and goes on from there, so that nothing intact after a damaged stretch is
 * missed. A frame whose checksum matches but which cannot be decoded is recorded as damage of its
 * own, and the scan goes on after it.
 */
export function scanBoxFile(
  bytes: Uint8Array,
  registry: TypeRegistry,
  progress?: ScanProgress,
): BoxFileScan {
  const size = bytes.length;
  const frames: Frame[] = [];
  const damage: Damage[] = [];
  let reader = new BinaryReaderImpl(bytes, registry);
  let nextProgress = PROGRESS_STEP;
  /** Start and reason of the damaged stretch being passed over, if any. */
  let open: { offset: number; reason: string } | undefined;

  const closeStretch = (end: number): void => {
    if (open === undefined) return;
    damage.push({ offset: open.offset, end, reason: open.reason, undecodable: false });
    open = undefined;
  };

  while (reader.availableBytes > 0) {
    const start = reader.offset;
    if (progress !== undefined && start >= nextProgress) {
      progress(start);
      nextProgress = start + PROGRESS_STEP;
    }
    let frame: Frame | undefined;
    try {
      frame = reader.readFrame(start);
    } catch (error) {
      // The checksum matched, so the length field is taken as true: go on after the frame.
      closeStretch(start);
      const end = start + frameLengthAt(bytes, start);
      damage.push({
        offset: start,
        end,
        reason: `its checksum matches but it cannot be decoded: ${describeError(error)}`,
        undecodable: true,
      });
      // A reader that raised is not used again.
      reader = new BinaryReaderImpl(bytes, registry);
      reader.skip(end);
      continue;
    }
    if (frame !== undefined) {
      closeStretch(start);
      frames.push(frame);
      continue;
    }
    open ??= { offset: start, reason: noFrameReason(bytes, start) };
    reader.skip(1);
  }
  closeStretch(size);
  progress?.(size);
  return { size, frames, damage };
}

/** The frame length field at `offset`, which must have 4 bytes. */
function frameLengthAt(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, true);
}

/**
 * Why the engine's reader finds no frame at `offset`: the checks it makes, in its order, told in
 * words.
 */
export function noFrameReason(bytes: Uint8Array, offset: number): string {
  const left = bytes.length - offset;
  if (left < 4)
    return `only ${left} byte${left === 1 ? '' : 's'} left, too few for a frame's length`;
  const length = frameLengthAt(bytes, offset);
  if (length < 8) return `its length field says ${length}, below the least frame length of 8`;
  if (length > left) {
    return `its length field says ${length} bytes, but only ${left} are left in the file`;
  }
  const stored = frameLengthAt(bytes, offset + length - 4);
  const computed = Crc32.compute(bytes, offset, length - 4);
  return `checksum mismatch: the frame of ${length} bytes says ${hex(stored)}, its bytes give ${hex(computed)}`;
}

function hex(n: number): string {
  return `0x${n.toString(16).toUpperCase().padStart(8, '0')}`;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The frames an open of the file keeps: those before its first damage. */
export function framesBeforeDamage(scan: BoxFileScan): readonly Frame[] {
  const first = scan.damage[0];
  if (first === undefined) return scan.frames;
  return scan.frames.filter((frame) => frame.offset < first.offset);
}
