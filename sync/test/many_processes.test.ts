/*
 * Starts real server processes that share one PostgreSQL and one Redis, and follows a user's
 * devices across them. Edits must cross from one process to the other, survive the sudden death of
 * one, and be found again by a process started after both are gone. The steps form one story in a
 * single test, each building on the text left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDocName, noteDocName } from '../src/names';
import { Client, ServerProcess, waitFor } from './helpers';
import { startPostgres, startRedis, type Postgres, type Redis } from './services';

const NOTE = noteDocName('alice', 'TwoProcessesTwoDevice');

describe('two server processes through Redis and PostgreSQL', () => {
  let postgres: Postgres;
  let redis: Redis;
  const processes: ServerProcess[] = [];
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  });
  afterAll(async () => {
    // The servers go before the databases they use. Killing one that has already exited only
    // awaits its exit.
    await Promise.all(processes.map((p) => p.kill()));
    // Either is undefined if `beforeAll` failed before assigning it.
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });
  const start = async () => {
    const server = new ServerProcess(['--postgres', postgres.url, '--redis', redis.url]);
    // Recorded before the wait, so that a process that never comes up is still killed at the end.
    processes.push(server);
    return server.started();
  };

  it("keeps one user's two devices in sync, and a device carries on through the other when one is killed", async () => {
    // Runs to its end instead of serving, so the test awaits `exited`; `started` would wait for a
    // URL.
    const add = new ServerProcess(['add-user', 'alice', '--postgres', postgres.url]);
    expect(await add.exited).toBe(0);
    const token = /access token (\S+)/.exec(add.output)![1];
    const [one, two] = await Promise.all([start(), start()]);

    const phone = new Client(one.url, token);
    const laptop = new Client(two.url, token);
    for (const device of [phone, laptop]) {
      device.open(libraryDocName('alice'));
      device.open(NOTE);
    }
    const text = (device: Client) => device.doc(NOTE).getText('text');
    text(phone).insert(0, 'From the phone. ');
    phone.doc(libraryDocName('alice')).getMap('notes').set('n1', 'Shopping');
    await waitFor(() => text(laptop).toJSON().includes('From the phone.'));
    text(laptop).insert(text(laptop).length, 'From the laptop.');
    await waitFor(() => text(phone).toJSON().includes('From the laptop.'));
    expect(laptop.doc(libraryDocName('alice')).getMap('notes').get('n1')).toBe('Shopping');

    // The phone types on; its process dies at once, with or without having stored it.
    text(phone).insert(0, 'Just before. ');
    await waitFor(() => text(laptop).toJSON().startsWith('Just before. '));
    await one.kill('SIGKILL');
    // The edit has no server to go to and stays in the phone's Y.Doc until the new provider syncs
    // it.
    text(phone).insert(0, 'While its server was gone. ');
    // Must come first: `online` returns at once while a socket exists, and the phone would keep
    // the dead address.
    phone.offline();
    phone.online(two.url);
    await waitFor(() => text(laptop).toJSON().startsWith('While its server was gone. '));
    text(laptop).format(0, 5, { bold: true });
    // `synced` says the changes reached a server, `allStored` that they were saved. The second
    // matters because the last server is stopped next.
    await waitFor(
      () => phone.synced() && laptop.synced() && phone.allStored() && laptop.allStored(),
    );
    // The delta includes the bold range, which the plain string would leave out.
    const expected: unknown = text(laptop).toDelta();
    expect(text(phone).toDelta()).toEqual(expected);
    phone.destroy();
    laptop.destroy();

    // Everything is in PostgreSQL: a new process and a new device get it all.
    await two.kill('SIGTERM');
    const three = await start();
    const tablet = new Client(three.url, token);
    tablet.open(NOTE);
    tablet.open(libraryDocName('alice'));
    await waitFor(() => tablet.synced());
    expect(text(tablet).toDelta()).toEqual(expected);
    expect(tablet.doc(libraryDocName('alice')).getMap('notes').get('n1')).toBe('Shopping');
    tablet.destroy();
  });
});
