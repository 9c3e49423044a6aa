/*
 * Runs the sync server as a separate process on temporary data folders and checks what its
 * embedded store keeps on disk. Clients edit over the network and wait until their changes are
 * reported stored, then a process is killed or a second one started on the same folder. Files are
 * also inspected directly, for checkpoint keys and for tokens in clear text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { libraryDocName, noteDocName } from '../src/names';
import { Client, repositoryRoot, ServerProcess, temporaryFolder, waitFor } from './helpers';

/** The keys of the user's document box, read by the kestry command (which takes no lock). */
function boxKeys(data: string): string[] {
  // No box file yet counts as no keys, so a caller can poll from the start.
  if (!existsSync(path.join(data, 'docs-me.kestry'))) return [];
  const kestry = path.join(repositoryRoot, 'kestry/bin/kestry.mjs');
  const output = execFileSync(
    process.execPath,
    [kestry, 'dump', path.join(data, 'docs-me.kestry'), '--keys'],
    {
      encoding: 'utf8',
    },
  );
  return output.split('\n').filter(Boolean);
}

const NOTE = noteDocName('me', 'KillKillKillKillKill1');

describe('the embedded store', () => {
  const processes: ServerProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // Processes are killed before their folders are removed, so none still writes there. Only
    // `folders` is emptied; `processes` keeps growing, so `kill` is also called on ones that ended
    // in earlier tests.
    await Promise.all(processes.map((p) => p.kill()));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const dataFolder = () => {
    const folder = temporaryFolder();
    folders.push(folder);
    return folder;
  };
  const start = async (data: string) => {
    const server = new ServerProcess(['--data', data]);
    processes.push(server);
    return server.started();
  };

  it('keeps every change the server said it stored when the process is killed', async () => {
    const data = dataFolder();
    const first = await start(data);
    expect(first.output).toMatch(
      /^Velnote sync: first start, made the user "me", access token \S+\nVelnote sync: ws:\/\/127\.0\.0\.1:\d+\n$/,
    );
    const token = first.token!;

    // A first round, folded into checkpoints when the last connection goes.
    const device = new Client(first.url, token);
    device.open(libraryDocName('me')).getMap('notes').set('n1', 'First');
    device.open(NOTE).getText('text').insert(0, 'Folded text. ');
    await waitFor(() => device.allStored());
    device.offline();
    // The checkpoint shows up as a `c:` key. Without this wait, the second round could be folded
    // together with the first, and the restart would not have to combine a checkpoint with later
    // changes.
    await waitFor(() => boxKeys(data).includes(`c:${NOTE.slice(3)}`));

    // A second round: changes after the checkpoint, then the kill.
    device.online();
    await waitFor(() => device.synced());
    const text = device.doc(NOTE).getText('text');
    // Each insert is its own Yjs transaction, so this makes 200 separate updates. The format after
    // it covers characters 0 to 5, the word "Folded" from the first round.
    for (let i = 0; i < 200; i++) text.insert(text.length, `${i} `);
    text.format(0, 6, { bold: true });
    device.doc(libraryDocName('me')).getMap('notes').set('n2', 'Second');
    await waitFor(() => device.allStored());
    const expected = {
      library: device.doc(libraryDocName('me')).getMap('notes').toJSON(),
      note: text.toDelta() as unknown,
    };
    // SIGKILL cannot be caught, so the server gets no chance to run its closing steps.
    await first.kill('SIGKILL');
    // The device goes before the restart; otherwise it could reconnect and send its own copy back,
    // hiding a loss on disk.
    device.destroy();

    const second = await start(data);
    // No new token is printed because the user is already in the box, and the old token has to
    // work for the reader below.
    expect(second.token).toBeUndefined();
    const reader = new Client(second.url, token);
    const library = reader.open(libraryDocName('me'));
    const note = reader.open(NOTE);
    await waitFor(() => reader.synced());
    expect(library.getMap('notes').toJSON()).toEqual(expected.library);
    expect(note.getText('text').toDelta()).toEqual(expected.note);
    reader.destroy();
  });

  it('refuses a second server on the same data folder in one line', async () => {
    const data = dataFolder();
    await start(data);
    const second = new ServerProcess(['--data', data]);
    processes.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output).toBe(
      `Velnote sync: the data folder ${data} is in use by another sync server\n`,
    );
  });

  it('makes users with add-user, each token printed once and stored only as a hash', async () => {
    const data = dataFolder();
    const add = new ServerProcess(['add-user', 'alice', '--data', data]);
    // The command has to exit before the server starts, since both open the same folder and a box
    // still locked would stop the second.
    expect(await add.exited).toBe(0);
    const token = /access token (\S+)/.exec(add.output)![1];
    // 24 random bytes are 192 bits, at 6 bits a character 32 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const server = await start(data);
    // A user exists, so no "me" is made.
    expect(server.token).toBeUndefined();
    for (const file of readdirSync(data)) {
      if (file.endsWith('.kestry'))
        expect(readFileSync(path.join(data, file)).includes(token)).toBe(false);
    }
    const client = new Client(server.url, token);
    client.open(libraryDocName('alice')).getMap('notes').set('a', 'b');
    await waitFor(() => client.allStored());
    client.destroy();
  });
});
