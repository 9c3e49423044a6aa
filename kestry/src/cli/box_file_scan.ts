import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Frame, FrameKey } from '../binary/frame';
import { TypeId } from '../binary/type_ids';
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

/** A damaged frame shaped as a deletion: its key, if its bytes are a key. */
export interface DamagedDeletion {
  readonly offset: number;
  readonly key: FrameKey;
}

export interface BoxFileScan {
  /** The file's length in bytes. */
  readonly size: number;
  /** Every intact frame, in file order, those after a damaged stretch too. */
  readonly frames: readonly Frame[];
  /**
   * Intact frames found inside the bytes a damaged frame claims (its length field and shape are
   * right, its checksum is not): frames held in a value's bytes, such as a note that holds the
   * bytes of a box file, which nobody put into this box. Not in `frames`.
   */
  readonly nested: readonly Frame[];
  /** Damaged frames shaped as deletions: left out, their key's deleted value would come back. */
  readonly damagedDeletions: readonly DamagedDeletion[];
  /** The damaged stretches, in file order. */
  readonly damage: readonly Damage[];
}

/** How far the scan has come, in bytes; called now and then. */
export type ScanProgress = (offset: number) => void;

const PROGRESS_STEP = 1 << 20;

/**
 * Reads a box file's bytes frame by frame with the engine's reader. Where the bytes are not a
 * whole, intact frame, it looks for the next offset at which one begins and goes on from there, so
 * that nothing intact after a damaged stretch is missed. The search takes time in proportion to
 * the bytes it passes over: an offset is checksummed only when its length field fits the file and
 * the frame it claims has a key and a value of the right shape (`frameShapeAt`). A frame whose
 * checksum matches but which cannot be decoded is recorded as damage of its own, and the scan goes
 * on after it.
 */
export function scanBoxFile(
  bytes: Uint8Array,
  registry: TypeRegistry,
  progress?: ScanProgress,
): BoxFileScan {
  const size = bytes.length;
  const frames: Frame[] = [];
  const nested: Frame[] = [];
  const damagedDeletions: DamagedDeletion[] = [];
  const damage: Damage[] = [];
  let reader = new BinaryReaderImpl(bytes, registry);
  let nextProgress = PROGRESS_STEP;
  /** Start and reason of the damaged stretch being passed over, if any. */
  let open: { offset: number; reason: string } | undefined;
  /** The end of the bytes that damaged frames of the right shape claim. */
  let claimedEnd = 0;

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
    // Within a damaged stretch, only an offset where a frame of the right shape begins is read.
    const shape = open === undefined ? undefined : frameShapeAt(bytes, start, registry);
    if (open !== undefined && shape === undefined) {
      reader.skip(1);
      continue;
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
      if (start < claimedEnd) nested.push(frame);
      else frames.push(frame);
      continue;
    }
    if (open === undefined) {
      open = { offset: start, reason: noFrameReason(bytes, start) };
      const damaged = frameShapeAt(bytes, start, registry);
      // Only a shape that fixes the length (not a list's or an adapter's) vouches for it.
      if (damaged?.exact === true) {
        claimedEnd = Math.max(claimedEnd, start + damaged.length);
        if (damaged.deletion) {
          const key = keyAt(bytes, start, registry);
          if (key !== undefined) damagedDeletions.push({ offset: start, key });
        }
      }
    }
    reader.skip(1);
  }
  closeStretch(size);
  progress?.(size);
  return { size, frames, nested, damagedDeletions, damage };
}

/** The bytes a value of each built-in kind takes beyond its type id and count, per element. */
const ELEMENT_SIZES = new Map<number, number>([
  [TypeId.string, 1],
  [TypeId.byteList, 1],
  [TypeId.intList, 8],
  [TypeId.doubleList, 8],
  [TypeId.boolList, 1],
]);

/** The sizes of the values of each kind without a count: type id and payload. */
const FIXED_SIZES = new Map<number, number>([
  [TypeId.null, 1],
  [TypeId.int, 9],
  [TypeId.double, 9],
  [TypeId.bool, 2],
]);

/** What the bytes at an offset claim to be (see `frameShapeAt`). */
export interface FrameShape {
  length: number;
  deletion: boolean;
  /** The value's kind fixes its size, and it fills the frame exactly. */
  exact: boolean;
}

/**
 * The frame that the bytes at `offset` claim to be, when its shape is right, whatever its
 * checksum: a length that fits the file, a key type 0 or 1 whose key fits the frame, and either no
 * value (a deletion) or a value whose type id is known and whose size, for the kinds with a fixed
 * size or a count of fixed-size elements, fills the frame exactly, as the engine writes it. A
 * check of a few bytes, made before the checksum of as many bytes as the length says.
 */
export function frameShapeAt(
  bytes: Uint8Array,
  offset: number,
  registry: TypeRegistry,
): FrameShape | undefined {
  const left = bytes.length - offset;
  if (left < 10) return undefined;
  const length = frameLengthAt(bytes, offset);
  if (length < 10 || length > left) return undefined;
  const keyType = bytes[offset + 4];
  let keyEnd: number;
  if (keyType === 0) keyEnd = offset + 9;
  else if (keyType === 1) keyEnd = offset + 6 + bytes[offset + 5];
  else return undefined;
  const valueEnd = offset + length - 4;
  if (keyEnd > valueEnd) return undefined;
  if (keyEnd === valueEnd) return { length, deletion: true, exact: true };
  const typeId = bytes[keyEnd];
  const valueSize = valueEnd - keyEnd;
  const fixed = FIXED_SIZES.get(typeId);
  if (fixed !== undefined) {
    if (valueSize !== fixed) return undefined;
    if (typeId === TypeId.bool && bytes[keyEnd + 1] > 1) return undefined;
    return { length, deletion: false, exact: true };
  }
  if (typeId <= TypeId.kestryList) {
    if (valueSize < 5) return undefined;
    const count = frameLengthAt(bytes, keyEnd + 1);
    const element = ELEMENT_SIZES.get(typeId);
    // Lists, maps and linked lists: at least a byte per element.
    if (element === undefined)
      return count <= valueSize - 5 ? { length, deletion: false, exact: false } : undefined;
    return 5 + count * element === valueSize ? { length, deletion: false, exact: true } : undefined;
  }
  return registry.findAdapterForTypeId(typeId) === undefined
    ? undefined
    : { length, deletion: false, exact: false };
}

/** The key of the frame at `offset`, when its bytes are one. */
function keyAt(bytes: Uint8Array, offset: number, registry: TypeRegistry): FrameKey | undefined {
  try {
    const reader = new BinaryReaderImpl(bytes, registry);
    reader.skip(offset + 4);
    return reader.readKey();
  } catch {
    return undefined;
  }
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
