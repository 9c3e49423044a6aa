/*
 * Tests the `/whoami` endpoint over real HTTP: what it answers, what it refuses, and how it delays
 * repeated wrong tokens. Each test starts its own server and puts it in the shared `server`
 * variable, which the `whoami` helper reads at call time, so a request has to come after that
 * assignment. `afterEach` closes the server and clears the variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AddressBackoff } from '../src/backoff';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const whoami = (init: RequestInit = {}) =>
  fetch(`${server!.url.replace('ws:', 'http:')}/whoami`, init);

describe('GET /whoami', () => {
  it('names the user of a token, and refuses a wrong, missing or malformed one', async () => {
    server = await startTestServer();
    const right = await whoami({ headers: { Authorization: `Bearer ${server.token}` } });
    expect(right.status).toBe(200);
    expect(right.headers.get('access-control-allow-origin')).toBe('*');
    expect(await right.json()).toEqual({ user: 'me' });
    for (const authorization of [
      // One character other than the token's own last one.
      `Bearer ${server.token.slice(0, -1)}${server.token.endsWith('A') ? 'B' : 'A'}`,
      `Bearer ${server.token}/..`,
      `Basic ${server.token}`,
      'Bearer ',
      undefined,
    ]) {
      // `undefined` sends no header at all, while 'Bearer ' is a non-empty string and so still
      // sends one, with no token in it.
      const response = await whoami(
        authorization ? { headers: { Authorization: authorization } } : {},
      );
      expect(response.status, authorization).toBe(401);
      expect(await response.text()).not.toContain(server.token);
    }
    expect((await whoami({ method: 'POST' })).status).toBe(405);
    const preflight = await whoami({ method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('slows down wrong tokens from one address as the socket does', async () => {
    const waits: number[] = [];
    let now = 0;
    // Sleeping only records the wait and moves the fake clock on by it, so the test sees the exact
    // delays without spending them.
    const backoff = new AddressBackoff({
      now: () => now,
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
    server = await startTestServer({ backoff });
    // Requests run one after another, so the order of the waits is fixed: the fourth, fifth and
    // sixth add 250, 500 and 1000, and the seventh, with the right token, adds 2000.
    for (let i = 0; i < 6; i++) {
      expect((await whoami({ headers: { Authorization: 'Bearer wrongtoken' } })).status).toBe(401);
    }
    // The first three are answered at once, each later one waits longer than the one before.
    expect(waits).toEqual([250, 500, 1000]);
    // A right token from that address waits its turn too, then is answered.
    const right = await whoami({ headers: { Authorization: `Bearer ${server.token}` } });
    expect(right.status).toBe(200);
    expect(waits).toEqual([250, 500, 1000, 2000]);
  });
});
