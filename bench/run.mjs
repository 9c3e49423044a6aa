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
// RESULTS.md is written by a full run only, unless --results or --no-results says otherwise.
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

  const sections = [];
  const targets = [];
  try {
    if (options.parts.includes('node')) {
      console.log(`\nNode workloads, ${options.rounds} round(s)${options.quick ? ', quick' : ''}:`);
      const node = await runNodeSuite({ ...options, tmp, profileDir, log });
      sections.push('## Node', node.notes.map((n) => `- ${n}`).join('\n'), node.storeTable);
      if (node.ratioTable) sections.push(node.ratioTable);
      if (node.memoryTable) sections.push('### Memory after W1', node.memoryTable);
      targets.push(...node.targets);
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
      targets.push(...scale.targets);
    }
    if (options.parts.includes('stores') || options.parts.includes('autosave')) {
      if (!chromium) throw new Error('Chromium not found on PATH (or CHROMIUM_PATH)');
      console.log(`\nBrowser workloads in ${chromium}, ${options.rounds} round(s):`);
      const browser = await runBrowserSuite({
        ...options,
        chromium,
        chromiumArgs,
        tmp,
        profileDir,
        log,
      });
      sections.push(...browser.sections);
      targets.push(...browser.targets);
    }
    if (options.parts.includes('startup')) {
      if (!chromium) throw new Error('Chromium not found on PATH (or CHROMIUM_PATH)');
      console.log(`\nStart-up in ${chromium}, ${options.rounds} round(s):`);
      const startup = await runStartup({ ...options, chromium, chromiumArgs, tmp, log });
      sections.push(...startup.sections);
      targets.push(...startup.targets);
    }
    if (options.parts.includes('notes')) {
      if (!chromium) throw new Error('Chromium not found on PATH (or CHROMIUM_PATH)');
      console.log(`\nThe Notes page in ${chromium}, ${options.rounds} round(s):`);
      const notes = await runNotesPage({
        ...options,
        chromium,
        chromiumArgs,
        tmp,
        profileDir,
        log,
      });
      sections.push(...notes.sections);
      targets.push(...notes.targets);
    }
    if (options.parts.includes('sync')) {
      if (!chromium) throw new Error('Chromium not found on PATH (or CHROMIUM_PATH)');
      console.log(`\nSync in ${chromium}, ${options.rounds} round(s):`);
      const devices = await runSync({ ...options, chromium, chromiumArgs, tmp, log });
      sections.push(...devices.sections);
      targets.push(...devices.targets);
      console.log('\nThe sync server under simulated clients:');
      const server = await runSyncSuite({ ...options, tmp, log });
      sections.push(...server.sections);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const minutes = ((Date.now() - startedAt) / 60000).toFixed(1);
  const targetTable = table(['target', 'measured', 'required', 'verdict'], targets);
  const body = [
    ...sections,
    '## Targets',
    'Each verdict uses the median over this run\'s rounds; "met" means the worst round met it too, and a target met only at the median says so with its worst round.',
    targetTable,
  ].join('\n\n');
  console.log(`\n${body}\n\n(${minutes} min)`);

  if (options.results) {
    const text = [
      '# Benchmark results',
      '',
      `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)} (${minutes} min).`,
      '',
      `Machine: ${machine}`,
      '',
      body,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(here, 'RESULTS.md'), text);
    console.log('written to bench/RESULTS.md');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
