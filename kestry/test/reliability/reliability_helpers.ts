import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FrameKey } from '../../src/binary/frame';
import type { Box } from '../../src/box/box';
import { ChangeNotifier } from '../../src/box/change_notifier';
import { Keystore } from '../../src/box/keystore';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { NO_RECOVERY_NEEDED } from '../../src/io/frame_io_helper';
import { framesFromBytes } from '../frame_loading';
import { KestryImpl } from '../../src/kestry_impl';
import { internals } from '../engine_suite_helpers';

/**
 * How many times longer the loops run: 1 in `npm test`, more under `npm run soak`, which sets
 * KESTRY_SOAK_SCALE.
 */
export const SOAK_SCALE = Math.max(1, Number(process.env.KESTRY_SOAK_SCALE ?? 1) || 1);

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kestry-${prefix}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Every entry of an open box, in key order. */
export function entriesOf<E>(box: Box<E>): Map<FrameKey, unknown> {
  const entries = new Map<FrameKey, unknown>();
  for (const frame of internals(box).keystore.frames) entries.set(frame.key, frame.value);
  return entries;
}

/**
 * What a box file holds, read without the engine's open: the entries of its frames up to the
 * first bad one, and where that one starts (-1 when every byte belongs to a good frame). An error
 * of the decoding is thrown.
 */
export function scanBoxBytes(bytes: Uint8Array): {
  entries: Map<FrameKey, unknown>;
  recovery: number;
} {
  const keystore = new Keystore(new ChangeNotifier());
  const recovery = framesFromBytes(bytes, keystore, new KestryImpl());
  const entries = new Map<FrameKey, unknown>();
  for (const frame of keystore.frames) entries.set(frame.key, frame.value);
  return { entries, recovery };
}

/**
 * Opens the box `name` in `dir` with a fresh engine on Node files (no faults), reads every entry
 * and closes it again. Afterwards the file must consist of whole frames only.
 */
export async function reopenAndRead(dir: string, name: string): Promise<Map<FrameKey, unknown>> {
  const kestry = new KestryImpl();
  kestry.init(dir, new NodeFileSystem());
  const box = await kestry.openBox(name);
  const entries = entriesOf(box);
  await box.close();
  const { recovery } = scanBoxBytes(fs.readFileSync(path.join(dir, `${name}.kestry`)));
  if (recovery !== NO_RECOVERY_NEEDED) {
    throw new Error(`The box file still has a bad tail at ${recovery} after it was reopened.`);
  }
  return entries;
}

/** Prints one line of figures, so that the counts show in the test output. */
export function printFigures(title: string, figures: Record<string, number>): void {
  const parts = Object.entries(figures).map(([name, value]) => `${name}: ${value}`);
  console.log(`${title}: ${parts.join(', ')}`);
}
