// Summarises a V8 CPU profile (.cpuprofile, from `node --cpu-prof` or Chromium's profiler):
// the functions with the most self time and the most total time (self plus callees).
//
//   node bench/profile_summary.mjs FILE.cpuprofile [--top N] [--match TEXT] [--stretches N]
//
// --match keeps only functions whose name or file contains TEXT. --stretches N lists the N longest
// busy stretches (samples with no idle one between them: a long task, or tasks back to back),
// each with the functions that took most of it.
import fs from 'node:fs';

const args = process.argv.slice(2);
const file = args.find((a) => !a.startsWith('--'));
if (!file) {
  console.error('usage: node bench/profile_summary.mjs FILE.cpuprofile [--top N] [--match TEXT]');
  process.exit(2);
}
const top = Number(args[args.indexOf('--top') + 1]) || 25;
const stretches = args.includes('--stretches')
  ? Number(args[args.indexOf('--stretches') + 1]) || 5
  : 0;
const match = args.includes('--match') ? args[args.indexOf('--match') + 1] : undefined;

const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

// Time per sample: the delta that follows it.
const selfTime = new Map();
const deltas = profile.timeDeltas;
for (let i = 0; i < profile.samples.length; i++) {
  const dt = (deltas[i + 1] ?? 0) / 1000;
  selfTime.set(profile.samples[i], (selfTime.get(profile.samples[i]) ?? 0) + dt);
}

const label = (n) => {
  const f = n.callFrame;
  const where = f.url ? `${f.url.split('/').slice(-2).join('/')}:${f.lineNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'} ${where}`.trim();
};

const self = new Map();
const total = new Map();
let sum = 0;
for (const [id, t] of selfTime) {
  sum += t;
  const key = label(nodes.get(id));
  self.set(key, (self.get(key) ?? 0) + t);
  // Count each function once per stack for total time.
  const seen = new Set();
  for (let at = id; at !== undefined; at = parent.get(at)) {
    const k = label(nodes.get(at));
    if (seen.has(k)) continue;
    seen.add(k);
    total.set(k, (total.get(k) ?? 0) + t);
  }
}

const show = (title, map) => {
  console.log(`\n${title}`);
  const rows = [...map]
    .filter(([k]) => !match || k.includes(match))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
  for (const [k, t] of rows)
    console.log(
      `${t.toFixed(1).padStart(10)} ms ${((t / sum) * 100).toFixed(1).padStart(5)} %  ${k}`,
    );
};
console.log(`${file}: ${sum.toFixed(0)} ms sampled`);
show('self time', self);
show('total time', total);

if (stretches > 0) {
  const idle = (i) => nodes.get(profile.samples[i]).callFrame.functionName === '(idle)';
  const runs = [];
  let start = null;
  let length = 0;
  for (let i = 0; i <= profile.samples.length; i++) {
    if (i < profile.samples.length && !idle(i)) {
      if (start === null) [start, length] = [i, 0];
      length += (deltas[i + 1] ?? 0) / 1000;
    } else if (start !== null) {
      runs.push({ start, end: i, length });
      start = null;
    }
  }
  const startTime = (i) => {
    let t = 0;
    for (let j = 0; j <= i; j++) t += deltas[j];
    return t / 1000;
  };
  for (const run of runs.sort((a, b) => b.length - a.length).slice(0, stretches)) {
    const inRun = new Map();
    for (let i = run.start; i < run.end; i++) {
      const dt = (deltas[i + 1] ?? 0) / 1000;
      const seen = new Set();
      for (let at = profile.samples[i]; at !== undefined; at = parent.get(at)) {
        const k = label(nodes.get(at));
        if (seen.has(k)) continue;
        seen.add(k);
        inRun.set(k, (inRun.get(k) ?? 0) + dt);
      }
    }
    const offset = startTime(run.start).toFixed(0);
    console.log(`\nbusy stretch of ${run.length.toFixed(1)} ms, ${offset} ms into the profile`);
    const rows = [...inRun]
      .filter(([k]) => !match || k.includes(match))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top);
    for (const [k, t] of rows) console.log(`${t.toFixed(1).padStart(10)} ms  ${k}`);
  }
}
