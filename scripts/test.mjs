#!/usr/bin/env node
// Runs every check of the project in order (type check, lint, each test suite) and ends with one
// line of its own, "N passed, N failed", counted over all suites from their JSON reports.
// A run in which no test passed is a failure, so an empty run can never look green. Every failed
// test is named, with its file, just above that line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, '.test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/** Checks that have no test counts: they pass or fail as a whole. */
const checks = [
  { name: 'type check (kestry)', cmd: 'npx', args: ['tsc', '-p', 'kestry', '--noEmit'] },
  {
    name: 'type check (app)',
    cmd: 'npx',
    args: ['tsc', '-p', 'app', '--noEmit'],
    needs: 'app/tsconfig.json',
  },
  {
    name: 'type check (sync)',
    cmd: 'npx',
    args: ['tsc', '-p', 'sync', '--noEmit'],
    needs: 'sync/tsconfig.json',
  },
  {
    name: 'type check (bench)',
    cmd: 'npx',
    args: ['tsc', '-p', 'bench', '--noEmit'],
    needs: 'bench/tsconfig.json',
  },
  { name: 'lint and formatting', cmd: 'npm', args: ['run', '--silent', 'lint'] },
];

/**
 * Test suites. `kind` says how to read the suite's JSON report; `needs` names the file whose
 * presence means the suite exists in this tree.
 */
const suites = [
  {
    name: 'Node suites (vitest)',
    kind: 'vitest',
    cmd: 'npx',
    args: (report) => [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
  },
  {
    name: 'Kestry on OPFS in Chromium (vitest browser)',
    kind: 'vitest',
    needs: 'kestry/vitest.browser.config.ts',
    cmd: 'npx',
    args: (report) => [
      'vitest',
      'run',
      '--config',
      'kestry/vitest.browser.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
  },
  {
    name: 'App end-to-end in Chromium (playwright)',
    kind: 'playwright',
    needs: 'app/playwright.config.ts',
    cmd: 'npx',
    args: () => ['playwright', 'test', '-c', 'app/playwright.config.ts', '--reporter=list,json'],
    env: (report) => ({ PLAYWRIGHT_JSON_OUTPUT_NAME: report }),
  },
];

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.error) console.error(result.error);
  return result.status === 0;
}

/** The suite's counts and the names of its failed tests ("file > describe > test"). */
function results(kind, report) {
  if (!existsSync(report)) return null;
  const data = JSON.parse(readFileSync(report, 'utf8'));
  if (kind === 'vitest') {
    return {
      passed: data.numPassedTests ?? 0,
      failed: data.numFailedTests ?? 0,
      failures: vitestFailures(data),
    };
  }
  const stats = data.stats ?? {};
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    failures: playwrightFailures(data),
  };
}

function vitestFailures(data) {
  const names = [];
  for (const file of data.testResults ?? []) {
    const where = path.relative(root, file.name);
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedTests) {
      names.push([where, ...(test.ancestorTitles ?? []), test.title].join(' > '));
    }
    // A file that failed as a whole (it did not load, or a hook failed) may name no test.
    if (file.status === 'failed' && failedTests.length === 0) {
      names.push(`${where} (the file failed: ${firstLine(file.message)})`);
    }
  }
  return names;
}

function playwrightFailures(data) {
  const names = [];
  const testDir = data.config?.rootDir ?? root;
  // The top-level suites are the test files; the ones inside them are `describe` blocks.
  const visit = (suite, titles) => {
    for (const testCase of suite.specs ?? []) {
      if (!(testCase.tests ?? []).some((test) => test.status === 'unexpected')) continue;
      const where = path.relative(root, path.join(testDir, testCase.file));
      names.push([`${where}:${testCase.line}`, ...titles, testCase.title].join(' > '));
    }
    for (const child of suite.suites ?? []) visit(child, [...titles, child.title]);
  };
  for (const file of data.suites ?? []) visit(file, []);
  for (const error of data.errors ?? [])
    names.push(`(outside any test: ${firstLine(error.message)})`);
  return names;
}

function firstLine(text) {
  return (text ?? '').trim().split('\n')[0] || 'no message';
}

let passed = 0;
let failed = 0;
const problems = [];
const failedTests = [];

for (const check of checks) {
  if (check.needs && !existsSync(path.join(root, check.needs))) continue;
  if (!run(check.name, check.cmd, check.args)) problems.push(check.name);
}

suites.forEach((suite, i) => {
  if (suite.needs && !existsSync(path.join(root, suite.needs))) return;
  const report = path.join(reports, `suite-${i}.json`);
  const ok = run(suite.name, suite.cmd, suite.args(report), suite.env?.(report));
  const c = results(suite.kind, report);
  if (!c) {
    problems.push(`${suite.name} (no report)`);
    failed += 1;
    return;
  }
  passed += c.passed;
  failed += c.failed;
  failedTests.push(...c.failures.map((name) => `${suite.name}: ${name}`));
  console.log(`--- ${suite.name}: ${c.passed} passed, ${c.failed} failed`);
  if (!ok) problems.push(suite.name);
});

if (passed === 0) problems.push('no test passed');
if (problems.length > 0) console.log(`\nFailed: ${problems.join('; ')}`);
if (failedTests.length > 0) {
  console.log(`\nFailed tests:\n${failedTests.map((name) => `  ${name}`).join('\n')}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(problems.length === 0 && failed === 0 ? 0 : 1);
