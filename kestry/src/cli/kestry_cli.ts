/*
 * Implements the command line for box files: a table of commands, a runner that parses arguments
 * and turns failures into one line and an exit code, and the function behind each command. All but
 * compact read the file's bytes themselves and work from a scan of them, without opening the box;
 * compact scans first unless forced, then goes through the engine. What an open would load is
 * modelled by feeding the frames before the first damage into a keystore. Commands return their
 * exit code for a finished run and throw `CliFailure` to stop early with a message.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CUT_FILE_INFIX } from '../backend/vm/cut_bytes';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { Frame, type FrameKey } from '../binary/frame';
import { ChangeNotifier } from '../box/change_notifier';
import {
  DEAD_BYTES_THRESHOLD,
  defaultCompactionStrategy,
} from '../box/default_compaction_strategy';
import { Keystore } from '../box/keystore';
import { NodeFileSystem } from '../fs/node_file_system';
import { KestryError, KestryErrorCode } from '../kestry_error';
import { KestryImpl } from '../kestry_impl';
import { formatValue } from '../values/value_text';
import { type BoxFileScan, type Damage, framesBeforeDamage, scanBoxFile } from './box_file_scan';
import { startProgress } from './progress';
import { valueToJson } from './value_json';

/** Exit codes: done (verify: the file is whole); damage found or the box refused; not done at all. */
export const EXIT_OK = 0;
export const EXIT_DAMAGED = 1;
export const EXIT_FAILED = 2;

/** A failure to report as one line, with the exit code it ends the command with. */
class CliFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** Where a command writes: its result to `out`, notes and errors to `err`. */
export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Results and notes go to separate streams, so a dump sent to a file or a pipe holds entries alone
 * while the damage notice still reaches the terminal.
 */
const processOutput: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * One entry of the command table. The runner checks the number of files against `files` before it
 * calls `run`, which is why the entries can read `files[0]` without a test of their own.
 */
interface Command {
  readonly usage: string;
  readonly summary: string;
  readonly details: string;
  readonly options: NonNullable<ParseArgsConfig['options']>;
  /** How many file names it takes: [least, most]. */
  readonly files: readonly [number, number];
  /**
   * Resolves to the exit code. To stop with a message it throws; a `CliFailure` brings its own
   * code, and any other error ends in `EXIT_FAILED`.
   */
  run(
    files: string[],
    flags: Record<string, string | boolean | undefined>,
    io: CliOutput,
  ): Promise<number>;
}

/**
 * Merged into each command's options at parsing, because strict parsing would reject `--help` as
 * unknown otherwise.
 */
const HELP_OPTION = { help: { type: 'boolean', short: 'h' } } as const;

/**
 * The property names are the words typed on the command line, and their order is the order of the
 * main help and of the unknown-command message.
 */
const COMMANDS: Record<string, Command> = {
  info: {
    usage: 'kestry info FILE [--json]',
    summary: 'frames, live keys, dead frames and bytes, what a compaction would save, the tail',
    details:
      'Reads the box file without opening the box (no lock is taken, nothing is changed) and\n' +
      'tells what an open would load, what lies beyond a damaged frame, and which compaction file\n' +
      'or cut side files lie beside it. --json prints the same as one JSON object.\n' +
      'Exit code: 0 when the file could be read, 2 when it could not.',
    options: { json: { type: 'boolean' } },
    files: [1, 1],
    run: (files, flags, io) => info(files[0], flags.json === true, io),
  },
  verify: {
    usage: 'kestry verify FILE',
    summary: 'reads every frame and says whether the file is whole',
    details:
      'Reads every frame of the box file and names each damaged stretch: its offset and why the\n' +
      'bytes there are no frame (a torn tail, a bad length, a checksum mismatch, contents that\n' +
      'cannot be decoded). Nothing is changed.\n' +
      'Exit code: 0 when the file is whole, 1 when it has a torn tail or a bad frame, 2 when it\n' +
      'cannot be read at all.',
    options: {},
    files: [1, 1],
    run: (files, _flags, io) => verify(files[0], io),
  },
  dump: {
    usage: 'kestry dump FILE [--keys] [--json]',
    summary: 'the live entries in key order',
    details:
      'Prints the entries an open of the box would hold, in key order, one a line: the key and\n' +
      'the value\'s text form. --json prints JSON lines {"key":…,"value":…} whose values keep\n' +
      'their kind: {"$intList":[…]}, {"$floatList":[…]}, {"$boolList":[…]}, {"$stringList":[…]},\n' +
      '{"$bytes":"<base64>"}, {"$bigint":"…"}, {"$map":[[k,v],…]},\n' +
      '{"$dateTime":"<UTC ISO 8601>","utc":…}, {"$dateTimeWithoutTZ":"…"},\n' +
      '{"$kestryList":{"box":…,"keys":[…]}}, {"$number":"NaN"|"Infinity"|"-Infinity"|"-0"}.\n' +
      '--keys prints only the keys (as JSON with --json).\n' +
      'Exit code: 0 when the file is whole, 1 when it is damaged (the entries before the damage\n' +
      'are printed, and standard error says where), 2 when it cannot be read.',
    options: { keys: { type: 'boolean' }, json: { type: 'boolean' } },
    files: [1, 1],
    run: (files, flags, io) => dump(files[0], flags.keys === true, flags.json === true, io),
  },
  compact: {
    usage: 'kestry compact FILE [--force]',
    summary: "rewrites the box file without its dead frames (the engine's compaction)",
    details:
      'Opens the box through the engine, taking its lock (a torn tail is cut as at any open),\n' +
      'compacts it and closes it. FILE is DIR/NAME.kestry with NAME in lower case.\n' +
      'A file whose first frame is not whole is refused: it is no box file, or its first frame\n' +
      'is damaged, and the open would move every byte of it into a cut side file. --force\n' +
      'compacts it all the same.\n' +
      'Exit code: 0 when compacted, 1 when the box is open elsewhere (BOX_LOCKED), cannot be\n' +
      'opened or does not begin with a whole frame, 2 when the file is missing or its name is no\n' +
      'box file name.',
    options: { force: { type: 'boolean' } },
    files: [1, 1],
    run: (files, flags, io) => compact(files[0], flags.force === true, io),
  },
  salvage: {
    usage: 'kestry salvage FILE... --out NEW [--as-given] [--keep-nested]',
    summary: 'recovers every intact frame of damaged box files into a new box file',
    details:
      'Reads each FILE (a damaged box file, or a side file N.kestry.cut-… of bytes an open cut\n' +
      'off) and, past every damaged stretch, looks for the next offset where a whole frame with a\n' +
      'matching checksum begins. The intact frames, in file order, go into the new box file NEW,\n' +
      'which must not exist yet; FILE is never changed. For each key the last frame wins, so the\n' +
      'files go in from the oldest to the newest: cut side files first (oldest cut first), as\n' +
      'their frames are older than what the box file got after the cut, then the other files in\n' +
      'the order given (--as-given: every file in the order given).\n' +
      'Frames found inside the bytes of a damaged frame (a value that holds the bytes of a box\n' +
      'file) are no frames of the box: they are counted and skipped (--keep-nested keeps them).\n' +
      'A damaged frame shaped as the deletion of a key still deletes that key, so that the value\n' +
      'it deleted does not come back. Prints what it kept and skipped.\n' +
      'Exit code: 0 when NEW was written, 2 when a FILE cannot be read or NEW cannot be written.',
    options: {
      out: { type: 'string', short: 'o' },
      'as-given': { type: 'boolean' },
      'keep-nested': { type: 'boolean' },
    },
    files: [1, Infinity],
    // `out` is declared as a string option, so the parser yields a string or nothing, which the
    // cast relies on. Flags are compared with true, so an absent flag counts as off.
    run: (files, flags, io) =>
      salvage(files, flags.out as string | undefined, io, {
        asGiven: flags['as-given'] === true,
        keepNested: flags['keep-nested'] === true,
      }),
  },
};

/**
 * Built once when the module loads, from the table, so a new command shows up here by itself. A
 * usage text longer than 36 characters, such as salvage's, is not cut; it just pushes its summary
 * to the right.
 */
const MAIN_HELP = [
  'Usage: kestry COMMAND FILE [options]',
  '',
  'Looks into, checks, repairs and exports Kestry box files.',
  '',
  'Commands:',
  ...Object.values(COMMANDS).map((command) => `  ${command.usage.padEnd(36)} ${command.summary}`),
  '',
  'Run "kestry COMMAND --help" for the details of one command.',
].join('\n');

function commandHelp(command: Command): string {
  return `Usage: ${command.usage}\n\n${command.details}`;
}

/**
 * Runs the command line `args` (without the program's own words) and resolves to its exit code.
 * Every failure is one line on standard error.
 */
export async function runKestryCli(
  args: readonly string[],
  io: CliOutput = processOutput,
): Promise<number> {
  const [name, ...rest] = args;
  // Help is answered before the command lookup. `kestry help dump` gives the details of dump, and
  // `kestry help` alone gives the main help.
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    if (name === 'help' && rest[0] !== undefined && COMMANDS[rest[0]] !== undefined) {
      io.out(commandHelp(COMMANDS[rest[0]]));
    } else {
      // Without a command the help is an error message: it goes to standard error and the exit
      // code is 2. Asked for, it is a result and the code is 0.
      if (name === undefined) io.err(MAIN_HELP);
      else io.out(MAIN_HELP);
    }
    return name === undefined ? EXIT_FAILED : EXIT_OK;
  }
  // An own-property test, so that a word such as `toString`, which the table inherits from Object,
  // is not taken for a command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    io.err(
      `kestry: unknown command "${name}"; the commands are ${Object.keys(COMMANDS).join(', ')} (kestry --help)`,
    );
    return EXIT_FAILED;
  }
  try {
    let parsed;
    // The parser throws on an unknown option or a missing option value. The inner catch adds the
    // command's usage to that message, which the outer catch could not tell from a failure of the
    // command itself.
    try {
      parsed = parseArgs({
        args: rest,
        options: { ...HELP_OPTION, ...command.options },
        allowPositionals: true,
        strict: true,
      });
    } catch (error) {
      throw new CliFailure(`${(error as Error).message} (usage: ${command.usage})`, EXIT_FAILED);
    }
    // Tested before the files are counted, so `kestry dump --help` works without a FILE.
    if (parsed.values.help === true) {
      io.out(commandHelp(command));
      return EXIT_OK;
    }
    const files = parsed.positionals;
    const [least, most] = command.files;
    if (files.length < least)
      throw new CliFailure(`FILE is missing (usage: ${command.usage})`, EXIT_FAILED);
    if (files.length > most) {
      throw new CliFailure(
        `one FILE only, got ${files.length} (usage: ${command.usage})`,
        EXIT_FAILED,
      );
    }
    // The await matters: a bare return of the promise would let a rejection pass by the catch
    // below and reach the caller.
    return await command.run(files, parsed.values, io);
  } catch (error) {
    if (error instanceof CliFailure) {
      io.err(`kestry ${name}: ${error.message}`);
      return error.exitCode;
    }
    io.err(`kestry ${name}: ${errorText(error)}`);
    return EXIT_FAILED;
  }
}

/**
 * A plain Error gives its message alone; other kinds keep their name in front, as in `TypeError:
 * bad input`. Thrown values that are no errors are turned into text.
 */
function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Shared by the check before a salvage and by the failed exclusive write after it, so both report
 * the same words.
 */
const existsAlready = (file: string): string =>
  `${file} exists already; salvage writes only a new file`;

/** A platform file error in words, without the stack. */
function fileErrorText(file: string, error: unknown, verb: 'read' | 'write'): string {
  // Told apart by the platform's error code; an error without a known code falls to the default,
  // which quotes its own text.
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      // A write creates its file, so ENOENT there means that the directory is missing, not the
      // file.
      return verb === 'read' ? `${file}: no such file` : `cannot write ${file}: no such directory`;
    case 'EISDIR':
      return `${file} is a directory, not a box file`;
    case 'EEXIST':
      return existsAlready(file);
    case 'EACCES':
    case 'EPERM':
      return `cannot ${verb} ${file}: permission denied`;
    default:
      return `cannot ${verb} ${file}: ${errorText(error)}`;
  }
}

async function readBoxFile(file: string): Promise<Uint8Array> {
  // A device such as /dev/zero would be read for ever.
  const stats = await stat(file).catch((error: unknown) => {
    throw new CliFailure(fileErrorText(file, error, 'read'), EXIT_FAILED);
  });
  // The type is settled before the read. `stat` follows symbolic links, so a link to a regular
  // file passes, while pipes and devices stop at the next check.
  if (stats.isDirectory())
    throw new CliFailure(`${file} is a directory, not a box file`, EXIT_FAILED);
  if (!stats.isFile()) throw new CliFailure(`${file} is not a regular file`, EXIT_FAILED);
  try {
    // Awaited inside the try, so that a failed read, for instance for lack of permission, is put
    // into words here too.
    return await new NodeFileSystem().readFile(file);
  } catch (error) {
    throw new CliFailure(fileErrorText(file, error, 'read'), EXIT_FAILED);
  }
}

/** Reads and scans a box file, with a progress bar for a long scan. */
async function scanFile(file: string): Promise<BoxFileScan> {
  // The whole file is held in memory; its length is also the total of the progress bar.
  const bytes = await readBoxFile(file);
  const progress = startProgress(`reading ${path.basename(file)}`, bytes.length);
  try {
    return scanBoxFile(bytes, new KestryImpl(), (offset) => progress.update(offset));
  } finally {
    // Also runs when the scan throws, so the bar is stopped before the error line is printed.
    progress.stop();
  }
}

/** What an open of the box would make of its frames. */
interface Loaded {
  readonly keystore: Keystore;
  /**
   * Frames before the first damage, including those that a later frame of the same key has
   * replaced and the deletions.
   */
  readonly frames: readonly Frame[];
  /**
   * The bytes up to the first damage, or the file's size when there is none.
   */
  readonly validBytes: number;
}

/**
 * Replays the frames in file order, as later frames supersede earlier ones. With a first damage at
 * offset 800 in a file of 1000 bytes, only frames starting below 800 go in and `validBytes` is
 * 800, even if intact frames follow the damage.
 */
function load(scan: BoxFileScan): Loaded {
  const frames = framesBeforeDamage(scan);
  const keystore = new Keystore(new ChangeNotifier());
  for (const frame of frames) keystore.insert(frame, false);
  return { keystore, frames, validBytes: scan.damage[0]?.offset ?? scan.size };
}

/**
 * Puts one damage into words. Being undecodable is tested first, since such a frame may also end
 * the file and is no torn tail. Of the rest, a stretch from 100 to 130 is a torn tail in a file of
 * 130 bytes and a bad frame in one of 500.
 */
function damageText(damage: Damage, size: number): string {
  const bytes = damage.end - damage.offset;
  if (damage.undecodable)
    return `frame at offset ${damage.offset} (${bytes} bytes): ${damage.reason}`;
  if (damage.end === size)
    return `torn tail at offset ${damage.offset} (${bytes} bytes): ${damage.reason}`;
  return (
    `bad frame at offset ${damage.offset}: ${damage.reason}; ` +
    `the next intact frame starts at offset ${damage.end} (${bytes} bytes skipped)`
  );
}

/**
 * Judges the file by its first damage, as that is where an open stops.
 */
function tailState(scan: BoxFileScan): string {
  const first = scan.damage[0];
  if (first === undefined) return 'whole';
  if (first.undecodable) return 'holds a frame that cannot be decoded: an open fails';
  // Intact frames in all, less those before the first damage; nested frames are not counted.
  const after = scan.frames.length - framesBeforeDamage(scan).length;
  // Everything from the first damage to the end, later intact frames included: a first damage at
  // 600 in 1000 bytes gives 400, however short the damaged stretch itself is.
  const cut = scan.size - first.offset;
  return after === 0
    ? `torn: an open cuts the last ${cut} bytes, from offset ${first.offset}`
    : `damaged: an open cuts ${cut} bytes from offset ${first.offset}, with ${after} intact frames after the damage (kestry salvage recovers them)`;
}

/**
 * Lists the compaction file and cut side files in the same directory, in name order. `compact`
 * recognises cut files by the first word of `kind`, so that text is more than a label.
 */
async function filesBeside(file: string): Promise<{ name: string; kind: string; bytes: number }[]> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  // For `notes.kestry` this is `notes.kestryc`. A name with another ending has none, and undefined
  // matches no directory entry.
  const compactionName = base.endsWith('.kestry') ? `${base}c` : undefined;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // A directory that cannot be listed counts as holding nothing, so the report on the box file
    // itself still comes out.
    return [];
  }
  const found = [];
  for (const name of names.sort()) {
    const kind =
      name === compactionName
        ? 'compaction file (the next open deletes it)'
        : name.startsWith(`${base}${CUT_FILE_INFIX}`)
          ? 'cut side file (bytes an open cut off)'
          : undefined;
    if (kind === undefined) continue;
    // A file removed between the listing and this call is still reported, with 0 bytes.
    const stats = await stat(path.join(dir, name)).catch(() => undefined);
    found.push({ name, kind, bytes: stats?.size ?? 0 });
  }
  return found;
}

/**
 * Reports on the file without judging it: damage is part of the report, and the exit code is 0 all
 * the same.
 */
async function info(file: string, json: boolean, io: CliOutput): Promise<number> {
  const scan = await scanFile(file);
  const { keystore, frames, validBytes } = load(scan);
  let liveBytes = 0;
  // Sums the frames the keystore still holds after the replay. The assertion relies on frames read
  // from a file carrying their length.
  for (const frame of keystore.frames) liveBytes += frame.length!;
  const deletions = frames.filter((frame) => frame.deleted).length;
  // Two different bases are used. Dead bytes are counted up to the first damage, the saving from
  // the whole file: with 1000 bytes, a first damage at 800 and 500 live bytes, 300 are dead and a
  // compaction saves 500. Dead frames include the deletion frames.
  const report = {
    file,
    bytes: scan.size,
    frames: frames.length,
    deletionFrames: deletions,
    liveKeys: keystore.length,
    deadFrames: frames.length - keystore.length,
    liveBytes,
    deadBytes: validBytes - liveBytes,
    compactionSaves: scan.size - liveBytes,
    policyWouldCompact: defaultCompactionStrategy(
      keystore.length,
      keystore.deletedEntries,
      liveBytes,
      validBytes - liveBytes,
    ),
    tail: tailState(scan),
    damage: scan.damage.map((damage) => damageText(damage, scan.size)),
    framesAfterDamage: scan.frames.length - frames.length,
    framesInsideDamagedFrames: scan.nested.length,
    beside: await filesBeside(file),
  };
  // Machine output is a single line with the raw numbers and full lists; the table below words the
  // same report for people.
  if (json) {
    io.out(JSON.stringify(report));
    return EXIT_OK;
  }
  const rows: [string, string][] = [
    ['file', file],
    ['size', `${report.bytes} bytes`],
    ['frames', `${report.frames} (${report.deletionFrames} of them deletions)`],
    ['live keys', String(report.liveKeys)],
    ['dead frames', String(report.deadFrames)],
    ['bytes live', String(report.liveBytes)],
    ['bytes dead', String(report.deadBytes)],
    [
      'compaction',
      `would save ${report.compactionSaves} bytes, leaving ${liveBytes}; the policy ` +
        (report.policyWouldCompact ? 'compacts at the next put' : 'does not compact yet') +
        ` (it compacts at more than 60 dead frames and more than 0.15 per live key, or at dead ` +
        `bytes above both the live bytes and ${DEAD_BYTES_THRESHOLD})`,
    ],
    ['tail', report.tail],
    ...report.damage.map((text): [string, string] => ['damage', text]),
    ...report.beside.map((entry): [string, string] => [
      'beside it',
      `${entry.name}: ${entry.kind}, ${entry.bytes} bytes`,
    ]),
  ];
  // Labels are padded to 12 characters to line up the texts; damage and files beside the box take
  // a row each.
  for (const [label, text] of rows) io.out(`${label.padEnd(12)} ${text}`);
  return EXIT_OK;
}

async function verify(file: string, io: CliOutput): Promise<number> {
  const scan = await scanFile(file);
  // Returning here cannot hide nested frames: the scan finds them only inside a damaged frame,
  // which is itself in `damage`.
  if (scan.damage.length === 0) {
    io.out(`${file}: whole, ${scan.frames.length} frames in ${scan.size} bytes`);
    return EXIT_OK;
  }
  for (const damage of scan.damage) io.out(`${file}: ${damageText(damage, scan.size)}`);
  const after = scan.frames.length - framesBeforeDamage(scan).length;
  // After the single stretches comes what an open would do about them, which depends on the first
  // one alone.
  io.out(`${file}: ${tailState(scan)}`);
  if (after > 0) io.out(`${file}: ${after} intact frames lie after the first damage`);
  if (scan.nested.length > 0) {
    io.out(
      `${file}: ${scan.nested.length} intact frames lie inside the bytes of a damaged frame ` +
        '(a value holding the bytes of frames; salvage skips them)',
    );
  }
  return EXIT_DAMAGED;
}

/**
 * JSON keeps the kinds of key apart: the text key "1" is printed with quotes, the number 1
 * without.
 */
function keyJson(key: FrameKey): string {
  return JSON.stringify(key);
}

async function dump(
  file: string,
  keysOnly: boolean,
  json: boolean,
  io: CliOutput,
): Promise<number> {
  const scan = await scanFile(file);
  const { keystore } = load(scan);
  // Follows the keystore's order, not the file's, and prints one entry for each live key.
  for (const frame of keystore.frames) {
    if (keysOnly) {
      // Without `--json` the bare key is printed, unquoted, so a text key and a number can look
      // the same here.
      io.out(json ? keyJson(frame.key) : String(frame.key));
    } else if (json) {
      io.out(JSON.stringify({ key: frame.key, value: valueToJson(frame.value) }));
    } else {
      // The key is in JSON form here as well, which escapes tabs and line breaks in it, so the
      // first tab on the line ends the key.
      io.out(`${keyJson(frame.key)}\t${formatValue(frame.value)}`);
    }
  }
  // The entries have been printed by now; the exit code and the note on standard error are what
  // tell a caller that the list may be incomplete.
  const first = scan.damage[0];
  if (first === undefined) return EXIT_OK;
  io.err(
    `kestry dump: ${file} is damaged, only the entries before offset ${first.offset} are shown: ` +
      damageText(first, scan.size),
  );
  return EXIT_DAMAGED;
}

/**
 * Runs in a fixed order: check the name, take the old size, look at the first frame, open,
 * compact, close, then measure again. Nothing is changed before the open.
 */
async function compact(file: string, force: boolean, io: CliOutput): Promise<number> {
  const base = path.basename(file);
  // A file called just `.kestry` is refused too, since it would leave an empty box name.
  if (!base.endsWith('.kestry') || base === '.kestry') {
    throw new CliFailure(`${file} is no box file name: it must end in ".kestry"`, EXIT_FAILED);
  }
  // `notes.kestry` becomes `notes`, the name the engine is asked to open.
  const name = base.slice(0, -'.kestry'.length);
  if (name !== name.toLowerCase()) {
    throw new CliFailure(
      `${file}: the engine opens boxes by lower-case name, so it would open ${name.toLowerCase()}.kestry instead`,
      EXIT_FAILED,
    );
  }
  // Taken before the open, which may already shorten the file by cutting its tail.
  const before = await stat(file).catch((error: unknown) => {
    throw new CliFailure(fileErrorText(file, error, 'read'), EXIT_FAILED);
  });
  if (!before.isFile()) throw new CliFailure(`${file} is not a file`, EXIT_FAILED);
  if (!force) {
    const scan = await scanFile(file);
    // Damage at offset 0 covers both a first frame that is not whole and one that cannot be
    // decoded. An empty file has no damage and passes, as does a file damaged further on.
    if (scan.damage[0]?.offset === 0) {
      throw new CliFailure(
        `${file} does not begin with a whole frame (${scan.damage[0].reason}): it is no box file, ` +
          'or its first frame is damaged, and compacting it would move all of it into a cut side ' +
          'file; nothing was changed (--force compacts it all the same)',
        EXIT_DAMAGED,
      );
    }
  }

  // Remembered before the open, so that a side file this run creates can be told from older ones.
  const besideBefore = new Set((await filesBeside(file)).map((entry) => entry.name));
  // Its steps: open (load every frame), compact, close.
  const progress = startProgress(`compacting ${base}`, 3, 'steps');
  const kestry = new KestryImpl();
  // The box is opened by name alone, so the directory has to be set first.
  kestry.init(path.dirname(file), new NodeFileSystem());
  // Declared outside the try because the finally block reads it: still undefined means that the
  // open failed.
  let box;
  try {
    box = await kestry.openBox(name);
  } catch (error) {
    // A locked box gets its code at the front of the message, with advice; other failures to open
    // are quoted. Both end with exit code 1.
    if (error instanceof KestryError && error.code === KestryErrorCode.BOX_LOCKED) {
      throw new CliFailure(`BOX_LOCKED: ${error.message} Close it there first.`, EXIT_DAMAGED);
    }
    throw new CliFailure(`cannot open the box "${name}": ${errorText(error)}`, EXIT_DAMAGED);
  } finally {
    // Stops the bar only after a failed open; otherwise it runs on and the next finally stops it.
    if (box === undefined) progress.stop();
  }
  try {
    progress.update(1);
    await box.compact();
    progress.update(2);
  } finally {
    // Closes the box also when the compaction throws, and before the new size is read below.
    await box.close();
    progress.stop();
  }
  const after = await stat(file);
  for (const entry of await filesBeside(file)) {
    // Keeps only new cut side files. The test depends on the wording in `filesBeside`, where their
    // kind begins with "cut" and that of the compaction file does not.
    if (besideBefore.has(entry.name) || !entry.kind.startsWith('cut')) continue;
    io.out(`${file}: the open cut a damaged tail of ${entry.bytes} bytes into ${entry.name}`);
  }
  // The saving counts bytes the open cut off as well as the dead frames.
  io.out(
    `${file}: ${before.size} bytes before, ${after.size} after (${before.size - after.size} saved)`,
  );
  return EXIT_OK;
}

/** Cut side files (N.kestry.cut-<UTC time>) first, oldest cut first; then the rest as given. */
function oldestFirst(files: readonly string[]): string[] {
  // Looks at the file name alone, so a directory whose name contains the infix does not turn a box
  // file into a cut one.
  const isCut = (file: string) => path.basename(file).includes(CUT_FILE_INFIX);
  // `filter` makes a new array, so sorting it leaves the caller's list as it was. `salvage` relies
  // on this when it compares the two orders.
  const cuts = files.filter(isCut).sort((a, b) => cutOrder(path.basename(a), path.basename(b)));
  return [...cuts, ...files.filter((file) => !isCut(file))];
}

/** N.kestry.cut-<time> before N.kestry.cut-<time>-2 before -3…, and earlier times first. */
function cutOrder(a: string, b: string): number {
  const parts = (name: string): [string, number] => {
    // The box name before the infix is dropped, so cuts of different boxes are ordered by time as
    // well. A tail such as `-3` gives the number 3; without one the number is 1, which puts the
    // first cut before `-2`.
    const match = /^(.*?)(?:-(\d+))?$/.exec(name.slice(name.indexOf(CUT_FILE_INFIX)))!;
    return [match[1], match[2] === undefined ? 1 : Number(match[2])];
  };
  const [timeA, nA] = parts(a);
  const [timeB, nB] = parts(b);
  // Times are compared as text, the numbers as numbers, so that `-10` comes after `-9`.
  return timeA < timeB ? -1 : timeA > timeB ? 1 : nA - nB;
}

interface SalvageOptions {
  /** Keep the order of the files given instead of putting cut side files first. */
  asGiven: boolean;
  /** Keep the frames found inside the bytes of a damaged frame. */
  keepNested: boolean;
}

/**
 * Joins the intact frames of all inputs into one new file. Order is what decides the outcome,
 * since the last frame of a key wins: files go in oldest first or as given, and frames by offset
 * within each file. The output is written once, after every input has been read and scanned.
 */
async function salvage(
  files: string[],
  out: string | undefined,
  io: CliOutput,
  options: SalvageOptions,
): Promise<number> {
  if (out === undefined || out === '') {
    throw new CliFailure(
      '--out NEW is missing: say where the recovered box file goes',
      EXIT_FAILED,
    );
  }
  // Compared as absolute paths, so `box.kestry` and `./box.kestry` are seen as the same file.
  const target = path.resolve(out);
  if (files.some((file) => path.resolve(file) === target)) {
    throw new CliFailure(
      `--out ${out} names an input file; salvage never writes to its input`,
      EXIT_FAILED,
    );
  }
  // An early check that spares a long scan for nothing. Any failure of `stat` counts as absent; a
  // real obstacle then shows up at the write.
  if (
    await stat(out).then(
      () => true,
      () => false,
    )
  ) {
    throw new CliFailure(existsAlready(out), EXIT_FAILED);
  }
  const ordered = options.asGiven ? files : oldestFirst(files);
  // Printed once NEW is written: a salvage that fails says only why.
  const report: string[] = [];
  // Compares position by position, so the line appears only when the sorting moved something.
  if (ordered.some((file, i) => file !== files[i])) {
    report.push(`files taken oldest first: ${ordered.join(', ')}`);
  }
  const registry = new KestryImpl();
  const pieces: Uint8Array[] = [];
  // `kept` counts intact frames without the rewritten deletions, which have `deletionsKept`;
  // `keptBytes` covers both, as it is the size of the new file.
  let kept = 0;
  let keptBytes = 0;
  let skipped = 0;
  let skippedBytes = 0;
  let nestedSkipped = 0;
  let deletionsKept = 0;
  // The only way into `pieces`, so that `keptBytes` stays equal to the sum of their lengths.
  const keep = (piece: Uint8Array) => {
    pieces.push(piece);
    keptBytes += piece.length;
  };
  for (const file of ordered) {
    const bytes = await readBoxFile(file);
    const progress = startProgress(`salvaging ${path.basename(file)}`, bytes.length);
    let scan: BoxFileScan;
    try {
      scan = scanBoxFile(bytes, registry, (offset) => progress.update(offset));
    } finally {
      progress.stop();
    }
    const nested = options.keepNested ? scan.nested : [];
    // Gathers what goes into the new file from up to three lists, then sorts by offset to restore
    // file order. Without the sort, nested frames and deletions would come after all others and
    // win over newer values. Intact frames are views of the input, so their bytes are carried over
    // exactly as they were.
    const inOrder: { offset: number; bytes: Uint8Array }[] = [
      ...[...scan.frames, ...nested].map((frame) => ({
        offset: frame.offset,
        bytes: bytes.subarray(frame.offset, frame.offset + frame.length!),
      })),
      // A damaged deletion still deletes: written whole, in its place.
      ...scan.damagedDeletions.map(({ offset, key }) => {
        // Encoded anew from the key, because the original bytes fail their checksum and would be
        // damage in the new file as well.
        const writer = new BinaryWriterImpl(registry);
        writer.writeFrame(Frame.deleted(key));
        return { offset, bytes: writer.toBytes().slice() };
      }),
    ].sort((a, b) => a.offset - b.offset);
    for (const frame of inOrder) keep(frame.bytes);
    kept += scan.frames.length + nested.length;
    deletionsKept += scan.damagedDeletions.length;
    // The bytes of a damaged deletion are counted as skipped here, even though a fresh deletion
    // takes its place.
    for (const damage of scan.damage) {
      report.push(`${file}: skipped ${damageText(damage, scan.size)}`);
      skippedBytes += damage.end - damage.offset;
    }
    skipped += scan.damage.length;
    for (const { offset, key } of scan.damagedDeletions) {
      report.push(
        `${file}: the damaged frame at offset ${offset} is the deletion of ${JSON.stringify(key)}: kept as one`,
      );
    }
    // Nested frames are mentioned whether kept or not, but only those left out add to the final
    // count of skipped ones.
    if (scan.nested.length > 0) {
      report.push(
        `${file}: ${scan.nested.length} frames found inside the bytes of a damaged frame ` +
          (options.keepNested ? 'kept (--keep-nested)' : 'skipped (--keep-nested keeps them)'),
      );
      if (!options.keepNested) nestedSkipped += scan.nested.length;
    }
    report.push(`${file}: ${scan.frames.length} intact frames kept`);
  }
  // Sized by the running total, so the pieces fill it exactly. If nothing was recovered, the new
  // file is empty.
  const joined = new Uint8Array(keptBytes);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  try {
    // Never over an existing file, even one that appeared during the scan.
    await writeFile(out, joined, { flag: 'wx' });
  } catch (error) {
    // If the file turned up in the meantime, the exclusive flag makes the write fail with EEXIST,
    // which gives the same message as the early check.
    throw new CliFailure(fileErrorText(out, error, 'write'), EXIT_FAILED);
  }
  // Per-file notes first, in the order the files were taken, then the totals over all of them.
  for (const line of report) io.out(line);
  io.out(
    `${out}: ${kept} frames (${keptBytes} bytes) kept, ${skipped} damaged stretches ` +
      `(${skippedBytes} bytes) skipped, ${nestedSkipped} frames inside other frames' bytes ` +
      `skipped, ${deletionsKept} damaged deletions kept`,
  );
  return EXIT_OK;
}
