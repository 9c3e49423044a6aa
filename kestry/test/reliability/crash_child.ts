/**
 * The process that the crash loop kills. It opens the box "crash" in the directory given as its
 * first argument, then puts, putAlls and compacts at random, with several puts outstanding at
 * once, until it is killed. Lines on stdout:
 *   "opening"              before the open starts
 *   "open <n>"             the box is open with n entries
 *   "ok <seq> <key JSON>"  a put of that sequence number resolved (one line per entry)
 *   "error <text>"         something failed; the process then exits with status 1
 * Sequence numbers start at the second argument, so that they grow across the loop's children.
 * The optional third argument is the number of puts kept outstanding at once.
 */
import { KestryImpl } from '../../src/kestry_impl';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { CRASH_BOX, CRASH_KEYS, crashValue } from './crash_values';

const [dir, firstSeqText, outstandingText = '8'] = process.argv.slice(2);
let seq = Number(firstSeqText);
/** How many puts may be outstanding at once (the third argument, 8 when absent). */
const MAX_OUTSTANDING = Number(outstandingText);

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function randomKey() {
  return CRASH_KEYS[Math.floor(Math.random() * CRASH_KEYS.length)];
}

/** Mostly small values, now and then one of up to 200 KB, so that kills land inside long writes. */
function randomLength(): number {
  const roll = Math.random();
  if (roll < 0.8) return Math.floor(Math.random() * 200);
  if (roll < 0.97) return Math.floor(Math.random() * 8_000);
  return Math.floor(Math.random() * 200_000);
}

async function main(): Promise<void> {
  const kestry = new KestryImpl();
  kestry.init(dir, new NodeFileSystem());
  say('opening');
  const box = await kestry.openBox(CRASH_BOX, String);
  let entries = 0;
  for (const key of CRASH_KEYS) if (box.containsKey(key)) entries++;
  say(`open ${entries}`);

  const outstanding = new Set<Promise<void>>();
  for (;;) {
    while (outstanding.size >= MAX_OUTSTANDING) await Promise.race(outstanding);
    const roll = Math.random();
    let work: Promise<void>;
    if (roll < 0.04) {
      work = box.compact();
    } else if (roll < 0.14) {
      const batch = Array.from({ length: 2 + Math.floor(Math.random() * 4) }, () => {
        const s = seq++;
        return { seq: s, key: randomKey(), value: crashValue(s, randomLength()) };
      });
      work = box
        .putAll(batch.map((entry) => [entry.key, entry.value] as const))
        .then(() => batch.forEach((entry) => say(`ok ${entry.seq} ${JSON.stringify(entry.key)}`)));
    } else {
      const s = seq++;
      const key = randomKey();
      work = box
        .put(key, crashValue(s, randomLength()))
        .then(() => say(`ok ${s} ${JSON.stringify(key)}`));
    }
    const tracked: Promise<void> = work.then(
      () => {
        outstanding.delete(tracked);
      },
      (error: unknown) => {
        say(`error ${String(error)}`);
        process.exit(1);
      },
    );
    outstanding.add(tracked);
  }
}

// The engine's own console lines ("Recovering corrupted box.") would mix with the protocol.
console.log = () => {};
main().catch((error: unknown) => {
  say(`error ${String(error)}`);
  process.exit(1);
});
