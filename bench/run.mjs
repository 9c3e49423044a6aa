// `npm run bench`: Kestry side by side with the stores a user would pick instead, in Node and in
// Chromium, and the autosave's cost per keystroke. Prints the tables and writes bench/RESULTS.md.
//
//   node bench/run.mjs [--quick] [--rounds N] [--parts node,stores,autosave,startup,notes,sync]
//                      [--stores kestry,lmdb-nosync,...] [--profile] [--results | --no-results]
//
// --quick: fewer keys and one round, for iteration. --parts: which parts to run (Node stores,
// browser stores, autosave and typing in the running app, start-up: Lighthouse and cold starts,
// the Notes page with 1,000 and 10,000 notes, the sync server under a few hundred clients);
// --node-only and --browser-only are short for the first and the others. --stores: only these Node stores (ids in node/stores.mjs).
// RESULTS.md is written by a full run only, unless --results or --no-results says otherwise; a run
// of some parts replaces their blocks in it and keeps the others.
// KESTRY_ENTRY=path/to/src/index.ts measures another copy of the engine in place of the workspace
// package (Node part only), to compare a change before and after in one machine state.
// --profile: a CPU profile of every Node workload of the first round (bench/profiles/
// STORE-WORKLOAD.cpuprofile), and of the autosave with a Chromium trace per note size;
// `node bench/profile_summary.mjs FILE` lists where the time went.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { table } from './lib/report.mjs';
import { runNodeSuite } from './node/suite.mjs';
import { runScaleSuite } from './node/scale.mjs';
import { runBrowserSuite } from './browser/suite.mjs';
import { runStartup } from './browser/startup_suite.mjs';
import { runNotesPage } from './browser/notes_page_suite.mjs';
import { runSync } from './browser/sync_suite.mjs';
import { runSyncSuite } from './sync/suite.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const allParts = ['node', 'stores', 'autosave', 'startup', 'notes', 'sync'];

function parseArguments(argv) {
  const options = {
    quick: false,
    parts: [...allParts],
    profile: false,
    results: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    if (argument === '--quick') options.quick = true;
    else if (argument === '--rounds') options.rounds = Number(argv[++i]);
    else if (argument === '--parts') options.parts = argv[++i].split(',');
    else if (argument === '--node-only') options.parts = ['node'];
    else if (argument === '--browser-only')
      options.parts = ['stores', 'autosave', 'startup', 'notes', 'sync'];
    else if (argument === '--stores') options.only = argv[++i].split(',');
    else if (argument === '--profile') options.profile = true;
    else if (argument === '--results') options.results = true;
    else if (argument === '--no-results') options.results = false;
    else throw new Error(`Unknown option ${argument}`);
  }
  options.rounds ??= options.quick ? 1 : 3;
  if (!(options.rounds >= 1)) throw new Error('--rounds needs a positive number');
  const unknown = options.parts.filter((p) => !allParts.includes(p));
  if (unknown.length) throw new Error(`Unknown part ${unknown.join(', ')}`);
  options.results ??=
    !options.quick &&
    !options.only &&
    options.parts.length === allParts.length &&
    !process.env.KESTRY_ENTRY;
  return options;
}

/** The project's one Chromium finder (scripts/chromium.ts), loaded through tsx. */
async function sharedChromium() {
  const { tsImport } = await import('tsx/esm/api');
  const { chromiumPath, chromiumArgs } = await tsImport('../scripts/chromium.ts', import.meta.url);
  let executable;
  try {
    executable = chromiumPath();
  } catch {
    executable = undefined;
  }
  return { executable, args: chromiumArgs };
}

function machineLine(chromium) {
  const cpus = os.cpus();
  let chromiumVersion = 'not found';
  if (chromium) {
    try {
      // Debian's wrapper script complains on stderr about its own memory check; only stdout counts.
      chromiumVersion = execFileSync(chromium, ['--version'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      chromiumVersion = 'did not answer --version';
    }
  }
  return [
    `CPU: ${cpus[0]?.model.trim() ?? 'unknown'}, ${cpus.length} cores`,
    `Node ${process.version}`,
    chromiumVersion,
    `${os.type()} ${os.release()}`,
    // The machine may be shared: its load at the start says how far to trust the figures.
    `load average at the start ${os.loadavg()[0].toFixed(1)}`,
  ].join(' · ');
}

function checkInstall() {
  const missing = ['tsx', 'vite', 'playwright-core'].filter(
    (name) => !fs.existsSync(path.join(root, 'node_modules', name)),
  );
  if (missing.length) {
    throw new Error(
      `Missing ${missing.join(', ')}: run "npm install" at the repository root first.`,
    );
  }
}

async function main() {
  const options = parseArguments(process.argv.slice(2));
  checkInstall();
  const { executable: chromium, args: chromiumArgs } = await sharedChromium();
  const machine = machineLine(chromium);
  const tmp = fs.mkdtempSync(path.join(process.env.BENCH_TMPDIR ?? os.tmpdir(), 'velnote-bench-'));
  const profileDir = options.profile ? path.join(here, 'profiles') : undefined;
  if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
  const log = (line) => console.log(line);
  const startedAt = Date.now();
  console.log(machine);
  console.log(`temporary directory: ${tmp}`);
  if (process.env.KESTRY_ENTRY) console.log(`Kestry from ${process.env.KESTRY_ENTRY}`);

  /** Per part run: its sections (the first its heading) and its targets. */
  const results = {};
  try {
    if (options.parts.includes('node')) {
      console.log(`\nNode workloads, ${options.rounds} round(s)${options.quick ? ', quick' : ''}:`);
      const node = await runNodeSuite({ ...options, tmp, profileDir, log });
      const sections = ['## Node', node.notes.map((n) => `- ${n}`).join('\n'), node.storeTable];
      if (node.ratioTable) sections.push(node.ratioTable);
      if (node.memoryTable) sections.push('### Memory after W1', node.memoryTable);
      console.log('\nNode scale and compaction:');
      const scale = await runScaleSuite({ ...options, tmp, log });
      sections.push('### Scale and compaction', scale.notes.map((n) => `- ${n}`).join('\n'));
      sections.push(
        ...[
          scale.tierTable,
          scale.ratioTable,
          scale.stallTable,
          scale.growthTable,
          scale.scanTable,
        ].filter(Boolean),
      );
      results.node = { sections, targets: [...node.targets, ...scale.targets] };
    }
    /** The options of a browser part, once Chromium is known to be there. */
    const inChromium = (title) => {
      if (!chromium) throw new Error('Chromium not found on PATH (or CHROMIUM_PATH)');
      console.log(`\n${title} in ${chromium}, ${options.rounds} round(s):`);
      return { ...options, chromium, chromiumArgs, tmp, profileDir, log };
    };
    if (options.parts.includes('stores') || options.parts.includes('autosave')) {
      Object.assign(results, await runBrowserSuite(inChromium('Browser workloads')));
    }
    if (options.parts.includes('startup')) {
      results.startup = await runStartup(inChromium('Start-up'));
    }
    if (options.parts.includes('notes')) {
      results.notes = await runNotesPage(inChromium('The Notes page'));
    }
    if (options.parts.includes('sync')) {
      const devices = await runSync(inChromium('Sync'));
      console.log('\nThe sync server under simulated clients:');
      const server = await runSyncSuite({ ...options, tmp, log });
      results.sync = {
        sections: [...devices.sections, ...server.sections],
        targets: devices.targets,
      };
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const minutes = ((Date.now() - startedAt) / 60000).toFixed(1);
  const run = {
    command: `node bench/run.mjs ${process.argv.slice(2).join(' ')}`.trim(),
    date: new Date().toISOString().slice(0, 10),
    minutes,
    machine,
  };
  const blocks = Object.fromEntries(
    allParts.filter((part) => results[part]).map((part) => [part, partBlock(results[part], run)]),
  );
  console.log(`\n${Object.values(blocks).join('\n\n')}\n\n(${minutes} min)`);
  if (options.results) {
    writeResults(path.join(here, 'RESULTS.md'), blocks);
    console.log(`written to bench/RESULTS.md (${Object.keys(blocks).join(', ')})`);
  }
}

const targetsNote =
  'Each verdict uses the median over the rounds; "met" means the worst round met it too, and a target met only at the median says so with its worst round.';

/** A part's block of RESULTS.md: its sections, the run that measured them, and its targets. */
function partBlock({ sections, targets }, run) {
  const [heading, ...rest] = sections;
  const lines = [
    heading,
    `Measured by \`${run.command}\` on ${run.date} (${run.minutes} min). Machine: ${run.machine}.`,
    ...rest,
  ];
  if (targets.length > 0) {
    lines.push(
      '### Targets',
      targetsNote,
      table(['target', 'measured', 'required', 'verdict'], targets),
    );
  }
  return lines.join('\n\n');
}

const beginMark = (part) => `<!-- part ${part} -->`;
const endMark = (part) => `<!-- end of part ${part} -->`;

/**
 * Writes the blocks of the parts just run into RESULTS.md, in the parts' order, and keeps the
 * blocks of the parts not run as the file has them.
 */
function writeResults(file, blocks) {
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const kept = (part) => {
    const begin = old.indexOf(beginMark(part));
    const end = old.indexOf(endMark(part));
    return begin >= 0 && end > begin ? old.slice(begin + beginMark(part).length, end).trim() : null;
  };
  const parts = allParts
    .map((part) => [part, blocks[part] ?? kept(part)])
    .filter(([, block]) => block !== null)
    .map(([part, block]) => `${beginMark(part)}\n\n${block}\n\n${endMark(part)}`);
  const text = [
    '# Benchmark results',
    'Written by `npm run bench`, a part at a time: each part names the run that measured it. `node bench/run.mjs --parts PART --results` measures one part again and replaces its block alone.',
    ...parts,
    '',
  ].join('\n\n');
  fs.writeFileSync(file, text);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
