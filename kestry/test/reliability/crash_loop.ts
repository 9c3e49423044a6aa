/**
 * The crash loop: a child process (crash_child.ts) writes into a box and is killed with SIGKILL at
 * a random moment; then the box is reopened here and checked against what the child reported.
 * One lane runs its kills one after another in a directory of its own; lanes run side by side.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hangTimeout } from '../../../scripts/slowdown';
import type { FrameKey } from '../../src/binary/frame';
import { NO_RECOVERY_NEEDED } from '../../src/io/frame_io_helper';
import { encodeFrames } from '../engine_suite_helpers';
import { CRASH_BOX, CRASH_KEYS, crashValue, seqOfCrashValue } from './crash_values';
import { reopenAndRead, scanBoxBytes } from './reliability_helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(here, '../../..');
const childScript = path.join(here, 'crash_child.ts');

export interface CrashFigures {
  kills: number;
  /** Kills after which the box file ended in a torn or damaged frame (cut by the reopen). */
  tornTails: number;
  /** Torn frames appended between kills, as an interrupted write would leave them. */
  tornTailsAppended: number;
  /** Kills that left a compaction file behind. */
  compactionFilesLeft: number;
  /** Kills that landed while the child was still opening the box. */
  killsDuringOpen: number;
  /** Puts the children reported as resolved, all found again. */
  resolvedPuts: number;
}

interface ChildRun {
  /** Sequence number of each key's last put that the child reported resolved. */
  resolved: Map<FrameKey, number>;
  count: number;
  opened: boolean;
}

/** Starts a child, kills it at a random moment, and gives what it reported before it died. */
function runChildUntilKilled(
  dir: string,
  firstSeq: number,
  outstanding: number,
): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', childScript, dir, String(firstSeq), String(outstanding)];
    const child = spawn(process.execPath, args, {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: ChildRun = { resolved: new Map(), count: 0, opened: false };
    let pending = '';
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    let failure: Error | undefined;
    const killAfter = (ms: number) => {
      killTimer ??= setTimeout(() => child.kill('SIGKILL'), ms);
    };
    // A child that never gets going is not left running.
    const watchdog = setTimeout(() => {
      failure ??= new Error(`the child did not start in time: ${stderr}`);
      child.kill('SIGKILL');
    }, hangTimeout(30_000));

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        if (line === 'opening') {
          // Now and then the kill lands inside the open (loading, cutting a torn tail).
          if (Math.random() < 0.15) killAfter(Math.random() * 4);
        } else if (line.startsWith('open ')) {
          run.opened = true;
          killAfter(5 + Math.random() * 150);
        } else if (line.startsWith('ok ')) {
          const [, seqText, keyJson] = /^ok (\d+) (.*)$/.exec(line)!;
          const seq = Number(seqText);
          const key = JSON.parse(keyJson) as FrameKey;
          run.resolved.set(key, Math.max(seq, run.resolved.get(key) ?? -1));
          run.count++;
        } else if (line.startsWith('error ')) {
          failure ??= new Error(`the child failed: ${line}`);
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (killTimer) clearTimeout(killTimer);
      if (failure) reject(failure);
      else if (signal !== 'SIGKILL')
        reject(new Error(`the child ended by itself (${code}): ${stderr}`));
      else resolve(run);
    });
  });
}

/**
 * Runs `kills` children one after another on the box in `dir`. After each kill, checks that the
 * box reopens, that every key holds its last reported put or a later one (never an older value,
 * never a damaged one, never a key nobody wrote), and that the reopen left only whole frames.
 */
export async function runCrashLane(
  dir: string,
  kills: number,
  lane: number,
  outstanding = 8,
): Promise<CrashFigures> {
  const figures: CrashFigures = {
    kills: 0,
    tornTails: 0,
    tornTailsAppended: 0,
    compactionFilesLeft: 0,
    killsDuringOpen: 0,
    resolvedPuts: 0,
  };
  /** The oldest sequence number each key may hold from now on. */
  const floor = new Map<FrameKey, number>();
  const known = new Set<FrameKey>(CRASH_KEYS);
  const boxFile = path.join(dir, `${CRASH_BOX}.kestry`);

  for (let i = 0; i < kills; i++) {
    // Each child numbers its puts in a range of its own, above every earlier child's.
    const run = await runChildUntilKilled(dir, lane * 1_000_000_000 + i * 1_000_000, outstanding);
    figures.kills++;
    if (!run.opened) figures.killsDuringOpen++;
    figures.resolvedPuts += run.count;
    for (const [key, seq] of run.resolved) floor.set(key, Math.max(seq, floor.get(key) ?? -1));

    if (fs.existsSync(boxFile)) {
      const { recovery } = scanBoxBytes(fs.readFileSync(boxFile));
      if (recovery !== NO_RECOVERY_NEEDED) figures.tornTails++;
    }
    if (fs.existsSync(path.join(dir, `${CRASH_BOX}.kestryc`))) figures.compactionFilesLeft++;

    const entries = await reopenAndRead(dir, CRASH_BOX);
    for (const [key, value] of entries) {
      if (!known.has(key))
        throw new Error(`after kill ${i + 1}: key ${String(key)} was never written`);
      const seq = seqOfCrashValue(value);
      const least = floor.get(key) ?? -1;
      if (seq < least) {
        throw new Error(
          `after kill ${i + 1}: key ${String(key)} holds put ${seq}, older than resolved put ${least}`,
        );
      }
      floor.set(key, seq);
    }
    for (const [key, least] of floor) {
      if (!entries.has(key))
        throw new Error(`after kill ${i + 1}: key ${String(key)} (put ${least}) is lost`);
    }

    // Now and then the next child starts on a box file whose last write was cut short.
    if (Math.random() < 0.3) {
      const frame = encodeFrames([[CRASH_KEYS[i % CRASH_KEYS.length], crashValue(0, 100)]]);
      fs.appendFileSync(
        boxFile,
        frame.subarray(0, 1 + Math.floor(Math.random() * (frame.length - 1))),
      );
      figures.tornTailsAppended++;
    }
  }
  return figures;
}

export function addFigures(total: CrashFigures, more: CrashFigures): CrashFigures {
  const sum = { ...total };
  for (const name of Object.keys(sum) as (keyof CrashFigures)[]) sum[name] += more[name];
  return sum;
}
