/*
 * Answers an HTTP request that carries an access token with the name of that token's user. The
 * server asks `handles` first and passes matching requests to `answer`, which waits for the
 * address's turn, hashes the token and looks the hash up in `Users`. The WebSocket authentication
 * shares the same backoff, so failures on either path count together.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressBackoff } from './backoff';
import { tokenHash } from './tokens';
import type { Users } from './users';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization',
  'Access-Control-Max-Age': '600',
};

/** The path a client asks, with its token, which user that token is. */
export const WHOAMI_PATH = '/whoami';

/**
 * `GET /whoami` with `Authorization: Bearer <token>` answers `{"user":"<name>"}` (a client names
 * its documents by its user); a wrong token gets 401, slowed down per address like the socket's.
 */
export class WhoAmIRoute {
  constructor(
    private readonly users: Users,
    private readonly backoff: AddressBackoff,
  ) {}

  handles(request: IncomingMessage): boolean {
    return request.url === WHOAMI_PATH;
  }

  async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const reply = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, {
        ...CORS,
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...(status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {}),
      });
      response.end(body);
    };
    try {
      // A browser's preflight carries no token, so it is answered before the backoff and counts as
      // no failure.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS).end();
        return;
      }
      if (request.method !== 'GET') return reply(405, 'Only GET\n');
      const address = request.socket.remoteAddress ?? 'unknown';
      if (!(await this.backoff.turn(address))) return reply(429, 'Too many wrong tokens\n');
      // A missing or malformed header leaves `match` null: the lookup is skipped, yet the address
      // is charged with a failure as for a wrong token.
      const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(request.headers.authorization ?? '');
      const user = match ? await this.users.userFor(tokenHash(match[1])) : undefined;
      if (!user) {
        this.backoff.failed(address);
        return reply(401, 'Access token missing or wrong\n');
      }
      reply(200, JSON.stringify({ user }), 'application/json');
    } catch (error) {
      console.error('Velnote sync: a whoami request failed:', error);
      // The server discards this promise, so errors have to end here; once headers are out, a
      // second `writeHead` would throw.
      if (!response.headersSent) reply(500, 'Server error\n');
    }
  }
}
