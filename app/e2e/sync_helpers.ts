/**
 * Helpers of the sync end-to-end tests: the sync server as `npm run sync-server` runs it (a child
 * process on a free loopback port, its data in a temporary folder), and more devices: each a
 * browser of its own on a profile folder of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { appDir, expect, openSession, type Device } from './fixtures.ts';
import { press } from './notes_helpers.ts';
import { back, current } from './notes_page_helpers.ts';

export { back, current };

const serverCommand = path.join(appDir, '..', 'sync', 'bin', 'velnote_sync.mjs');

export interface SyncServerProcess {
  /** ws://127.0.0.1:<port> */
  url: string;
  token: string;
  /** Ends the process (SIGKILL: nothing is stored on the way out) and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

function run(args: string[]): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, [serverCommand, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      lines.push(...parts);
      if (lines.some((line) => line.startsWith('Velnote sync: ws://'))) resolve({ child, lines });
    });
    child.once('exit', (code) =>
      reject(new Error(`the sync server ended (${code}): ${lines.join('\n')}`)),
    );
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startSyncServer(): Promise<SyncServerProcess> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'velnote-e2e-sync-'));
  const started = await run(['--port', '0', '--data', data]);
  const lines = started.lines;
  let child = started.child;
  const url = /Velnote sync: (ws:\/\/\S+)/.exec(lines.join('\n'))![1];
  // The first start prints the token of the user "me" just after the address.
  await expect.poll(() => lines.some((line) => line.includes('access token'))).toBe(true);
  const token = /access token (\S+)/.exec(lines.join('\n'))![1];
  const port = new URL(url).port;
  const server: SyncServerProcess = {
    url,
    token,
    async stop() {
      child.kill('SIGKILL');
      await ended(child);
    },
    async restart() {
      await server.stop();
      ({ child } = await run(['--port', port, '--data', data]));
    },
    async close() {
      await server.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
  return server;
}

/** Another device: a browser on a fresh profile folder, past the welcome screen. */
export interface OtherDevice {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function otherDevice(device: Device = 'phone'): Promise<OtherDevice> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnote-profile-'));
  const session = await openSession(dir, 'light', [], true, device);
  return {
    ...session,
    async close() {
      await session.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The page on top of the navigation stack. */

/** Opens the Notes page from the home screen. */
export async function openNotesPage(page: Page, appUrl: string, device: Device): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await press(page.getByRole('button', { name: 'Notes', exact: true }), device);
  await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
}

/** The Notes page's sync status line. */
export const syncStatus = (page: Page) => current(page).getByRole('status');

/** Connects the device from the Notes page's "Sync" dialog. */
export async function connectSync(
  page: Page,
  device: Device,
  server: string,
  token: string,
): Promise<void> {
  await press(current(page).getByRole('button', { name: 'Sync' }), device);
  const dialog = page.getByRole('dialog', { name: 'Sync' });
  await dialog.getByLabel('Server address').fill(server);
  await dialog.getByLabel('Access token').fill(token);
  await press(dialog.getByRole('button', { name: 'Connect' }), device);
  await expect(dialog).toBeHidden();
}

/** The Notes page's row of the note titled `title`. */
export const noteRow = (page: Page, title: string) =>
  current(page).locator('.vn-note-row-title', {
    hasText: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
  });
