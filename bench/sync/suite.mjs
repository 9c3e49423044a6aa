// The sync server under a few hundred simulated clients typing, on loopback: the server runs as
// its command does, in a child process, so its CPU time and memory are its own (read from /proc).
// Relay latency is from a key typed on one client to the update's arrival at another client on
// the same note; all clients live in this process, so its own load is part of that figure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { bytes, ms, table } from '../lib/report.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLOCK_TICKS = 100; // USER_HZ on Linux

function startServer(data) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'sync/bin/velnote_sync.mjs'), '--data', data, '--port', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const url = /Velnote sync: (ws:\/\/\S+)/.exec(output)?.[1];
      const token = /access token (\S+)/.exec(output)?.[1];
      if (url && token) resolve({ child, url, token });
    });
    child.once('exit', () => reject(new Error(`the server ended:\n${output}`)));
  });
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  const rss =
    Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  return { cpu, rss };
}

const sleep = (msTime) => new Promise((resolve) => setTimeout(resolve, msTime));
const waitFor = async (condition) => {
  while (!condition()) await sleep(5);
};

function connect(url, token, names) {
  const socket = new HocuspocusProviderWebsocket({ url, WebSocketPolyfill: WebSocket });
  const providers = names.map((name) => {
    const provider = new HocuspocusProvider({
      websocketProvider: socket,
      name,
      document: new Y.Doc(),
      token,
    });
    provider.attach();
    return provider;
  });
  return { socket, providers };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * options.quick: 60 clients for 3 s; otherwise 300 clients on 100 notes typing 5 keys a second
 * each for 10 s, then 1,000 notes of 2 KB loaded by one client.
 */
export async function runSyncSuite({ quick, tmp, log }) {
  const clients = quick ? 60 : 300;
  const notes = quick ? 20 : 100;
  const seconds = quick ? 3 : 10;
  const loadedNotes = quick ? 200 : 1000;
  const data = fs.mkdtempSync(path.join(tmp, 'sync-'));
  const server = await startServer(data);
  const pid = server.child.pid;
  const connections = [];
  try {
    await sleep(500);
    const idle = usage(pid);
    const noteName = (i) => `me/note/${`bench${i}`.padEnd(21, '_')}`;
    for (let i = 0; i < clients; i++) {
      connections.push(connect(server.url, server.token, ['me/library', noteName(i % notes)]));
    }
    await waitFor(() => connections.every((c) => c.providers.every((p) => p.isSynced)));
    const connected = usage(pid);
    log(`  ${clients} clients on ${notes} notes connected`);

    // Each key's (client id, clock) → when it was typed; each arrival elsewhere → its latency.
    const typedAt = new Map();
    const latencies = [];
    for (const { providers } of connections) {
      const doc = providers[1].document;
      doc.on('update', (update, origin) => {
        if (origin !== providers[1]) return;
        const now = performance.now();
        for (const struct of Y.decodeUpdate(update).structs) {
          const sent = typedAt.get(`${struct.id.client}:${struct.id.clock}`);
          if (sent !== undefined) latencies.push(now - sent);
        }
      });
    }
    const before = usage(pid);
    const started = performance.now();
    let keys = 0;
    const typers = connections.map(async ({ providers }, i) => {
      const doc = providers[1].document;
      const text = doc.getText('text');
      await sleep((i * 200) / clients);
      while (performance.now() - started < seconds * 1000) {
        typedAt.set(`${doc.clientID}:${Y.getState(doc.store, doc.clientID)}`, performance.now());
        text.insert(text.length, 'k');
        keys++;
        await sleep(200);
      }
    });
    await Promise.all(typers);
    await waitFor(() => connections.every((c) => c.providers.every((p) => !p.hasUnsyncedChanges)));
    const after = usage(pid);
    const elapsed = (performance.now() - started) / 1000;
    log(`  ${keys} keys typed in ${elapsed.toFixed(1)} s, ${latencies.length} arrivals`);

    // Loaded documents: one more client opens notes of 2 KB each.
    const loader = connect(
      server.url,
      server.token,
      Array.from({ length: loadedNotes }, (_, i) => noteName(notes + i)),
    );
    connections.push(loader);
    for (const provider of loader.providers)
      provider.document.getText('text').insert(0, 'x'.repeat(2048));
    await waitFor(() => loader.providers.every((p) => p.isSynced && !p.hasUnsyncedChanges));
    await sleep(500);
    const loaded = usage(pid);

    const cpuShare = (after.cpu - before.cpu) / elapsed;
    const rows = [
      ['clients typing (5 keys/s each)', String(clients)],
      ['notes they share (3 clients each)', String(notes)],
      ['relay latency p50', ms(percentile(latencies, 50))],
      ['relay latency p95', ms(percentile(latencies, 95))],
      ['relay latency max', ms(Math.max(...latencies))],
      ['server CPU while typing', `${(cpuShare * 100).toFixed(0)} % of one core`],
      ['server CPU per typing client', `${((cpuShare * 100) / clients).toFixed(2)} % of one core`],
      ['server memory idle', bytes(idle.rss)],
      ['server memory per connected client', bytes((connected.rss - idle.rss) / clients)],
      [
        `server memory per loaded note of 2 KB (${loadedNotes} more)`,
        bytes((loaded.rss - after.rss) / loadedNotes),
      ],
    ];
    const notesText = [
      `${clients} clients, each one WebSocket with the library and one note; ${seconds} s of typing; then one client loads ${loadedNotes} notes of 2 KB.`,
      "Memory is the server process's resident set (garbage collection makes it move by a few MiB); CPU is its user + system time over the typing.",
      'Every typed key is put into the Kestry box as it arrives, so the CPU figure includes the store.',
    ];
    return {
      sections: [
        '## Sync server',
        notesText.map((n) => `- ${n}`).join('\n'),
        table(['measure', 'value'], rows),
      ],
    };
  } finally {
    for (const { socket, providers } of connections) {
      for (const provider of providers) provider.destroy();
      socket.destroy();
    }
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    fs.rmSync(data, { recursive: true, force: true });
  }
}
