/*
 * Talks to the picture routes of a running server over plain HTTP and checks what they store,
 * return and refuse. Pictures are addressed by user and by the SHA-256 of their bytes, so most
 * cases vary the path, the token or the match between name and bytes. All tests share one server,
 * and the first one stores the picture that later ones read and expect to find unharmed. The last
 * two send bodies over the size limit, with and without a declared length.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picturePath } from '../src/names';
import { startTestServer, type TestServer } from './helpers';

/**
 * The eight bytes of the PNG signature and a few more, not a complete picture; the tests show that
 * this is enough to be accepted and served as image/png.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
/**
 * 64 lower-case hex digits, the form in which the routes take a picture's name.
 */
const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const PNG_HASH = hash(PNG);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTP request with the path exactly as given (fetch would resolve `..` first). */
function send(
  server: TestServer,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The target goes out as written, so dots, backslashes and encoded slashes reach the server's
    // own path check.
    const outgoing = request(
      { host: '127.0.0.1', port: server.port, method, path: target, headers },
      (response) => {
        // The body may arrive in several chunks; they are joined once the response has ended.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    // Hands over the whole body in one call, which lets Node declare its length; without a body
    // the request just ends.
    outgoing.end(body);
  });
}

describe('the picture routes', () => {
  let server: TestServer;
  let bobToken: string;
  let me: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    bobToken = await server.users.add('bob');
    // Set here because the token exists only once the server runs; tables built earlier must
    // therefore reach it through a function.
    me = { Authorization: `Bearer ${server.token}` };
  });
  afterAll(async () => {
    await server.close();
  });

  it('stores a picture under its hash and gives it back with safe headers', async () => {
    const put = await send(server, 'PUT', picturePath('me', PNG_HASH), me, PNG);
    expect(put.status).toBe(201);
    // Reads the file itself, which pins the layout on disk: pictures, then the user, then the
    // hash.
    expect(readFileSync(path.join(server.data, 'pictures', 'me', PNG_HASH))).toEqual(
      Buffer.from(PNG),
    );
    // Putting the same bytes again succeeds with the same status, so a client can repeat an upload
    // whose answer it lost.
    const again = await send(server, 'PUT', picturePath('me', PNG_HASH), me, PNG);
    expect(again.status).toBe(201);
    const got = await send(server, 'GET', picturePath('me', PNG_HASH), me);
    expect(got.status).toBe(200);
    expect(got.body).toEqual(Buffer.from(PNG));
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toBe("default-src 'none'");
    expect(got.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a browser preflight, allowing the Authorization header', async () => {
    // Carries no Authorization header, as browsers send none with a preflight; the route has to
    // answer it without a token.
    const preflight = await send(server, 'OPTIONS', picturePath('me', PNG_HASH), {
      Origin: 'http://127.0.0.1:4173',
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'authorization',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(preflight.headers['access-control-allow-methods']).toMatch(/PUT/);
  });

  // Each sample holds little more than the signature of its format: FF D8 FF for JPEG, "GIF89a"
  // for GIF, and for WebP "RIFF" and "WEBP" with four size bytes between them.
  it.each([
    ['the JPEG type', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]), 'image/jpeg'],
    ['the GIF type', Uint8Array.from([...Buffer.from('GIF89a'), 1, 0, 1, 0]), 'image/gif'],
    [
      'the WebP type',
      Uint8Array.from([...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]),
      'image/webp',
    ],
  ])('sends %s from the bytes', async (_what, bytes, type) => {
    // The upload names no content type, so the type in the later answer can't be an echo of the
    // request.
    expect((await send(server, 'PUT', picturePath('me', hash(bytes)), me, bytes)).status).toBe(201);
    const got = await send(server, 'GET', picturePath('me', hash(bytes)), me);
    expect(got.headers['content-type']).toBe(type);
  });

  // It is put under its true hash, so the name matches and the refusal must come from the kind of
  // bytes: 415, not 400.
  const HTML = Buffer.from('<script>alert(1)</script>');
  // What is sent, then method, path, headers, body and the expected status. The headers are
  // functions because `me` and `bobToken` are still unset when this table is built. Malformed
  // paths expect 404 even with a valid token, whereas a well-formed path into another user's
  // pictures expects 403.
  const cases: [
    string,
    string,
    string,
    () => Record<string, string>,
    Uint8Array | undefined,
    number,
  ][] = [
    ['a path with ..', 'GET', `/pictures/me/../bob/${PNG_HASH}`, () => me, undefined, 404],
    [
      'a path with an encoded ..',
      'GET',
      `/pictures/me/%2e%2e/${PNG_HASH}`,
      () => me,
      undefined,
      404,
    ],
    ['an encoded slash', 'GET', `/pictures/me%2F${PNG_HASH}`, () => me, undefined, 404],
    [
      'an encoded slash in the name',
      'PUT',
      `/pictures/me/${PNG_HASH.slice(0, 62)}%2F`,
      () => me,
      PNG,
      404,
    ],
    [
      'a name of 63 hex digits',
      'GET',
      `/pictures/me/${PNG_HASH.slice(1)}`,
      () => me,
      undefined,
      404,
    ],
    [
      'a name in upper case',
      'GET',
      `/pictures/me/${PNG_HASH.toUpperCase()}`,
      () => me,
      undefined,
      404,
    ],
    [
      'a query after the name',
      'GET',
      `${picturePath('me', PNG_HASH)}?x=1`,
      () => me,
      undefined,
      404,
    ],
    [
      'a path one level deeper',
      'GET',
      `${picturePath('me', PNG_HASH)}/x`,
      () => me,
      undefined,
      404,
    ],
    ['a backslash', 'GET', `/pictures/me\\${PNG_HASH}`, () => me, undefined, 404],
    ['no token', 'GET', picturePath('me', PNG_HASH), () => ({}), undefined, 401],
    [
      'a wrong token',
      'GET',
      picturePath('me', PNG_HASH),
      () => ({ Authorization: 'Bearer wrong' }),
      undefined,
      401,
    ],
    [
      'a token of another scheme',
      'GET',
      picturePath('me', PNG_HASH),
      () => ({ Authorization: `Basic ${server.token}` }),
      undefined,
      401,
    ],
    [
      "another user's picture",
      'GET',
      picturePath('me', PNG_HASH),
      () => ({ Authorization: `Bearer ${bobToken}` }),
      undefined,
      403,
    ],
    ["a put into another user's pictures", 'PUT', picturePath('bob', PNG_HASH), () => me, PNG, 403],
    [
      'bytes whose hash is not the name',
      'PUT',
      picturePath('me', '0'.repeat(64)),
      () => me,
      PNG,
      400,
    ],
    ['bytes that are no picture', 'PUT', picturePath('me', hash(HTML)), () => me, HTML, 415],
    [
      'an empty body',
      'PUT',
      picturePath('me', hash(new Uint8Array(0))),
      () => me,
      new Uint8Array(0),
      415,
    ],
    ['a delete', 'DELETE', picturePath('me', PNG_HASH), () => me, undefined, 405],
    ['a missing picture', 'GET', picturePath('me', 'f'.repeat(64)), () => me, undefined, 404],
  ];

  it.each(cases)('refuses %s', async (_what, method, target, headers, body, status) => {
    // The folder is there because earlier tests stored pictures for "me"; run alone, without them,
    // these cases would find no folder to list.
    const before = readdirSync(path.join(server.data, 'pictures', 'me')).sort();
    const answer = await send(server, method, target, headers(), body);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    // Compares the whole sorted listing, so a refused request may neither add a file nor remove
    // one.
    expect(readdirSync(path.join(server.data, 'pictures', 'me')).sort()).toEqual(before);
    // Nothing was ever deleted: the first picture is still there.
    expect((await send(server, 'GET', picturePath('me', PNG_HASH), me)).status).toBe(200);
  });

  it('refuses a body declared larger than 64 MiB before reading it', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'PUT',
          path: picturePath('me', 'a'.repeat(64)),
          headers: { ...me, 'Content-Length': String(64 * 1024 * 1024 + 1) },
        },
        (response) => {
          // Discards the response body; an unread one would hold up the connection.
          response.resume();
          resolve(response.statusCode!);
        },
      );
      // The server may drop the connection after answering. An error that comes after `resolve`
      // changes nothing, but without a listener it would be thrown.
      outgoing.on('error', reject);
      // Only 15 bytes are sent and the request is never ended, so the answer can rest on nothing
      // but the declared length.
      outgoing.write(PNG);
    });
    expect(answer).toBe(413);
  });

  it('refuses a body that grows past 64 MiB without a declared length', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'PUT',
          path: picturePath('me', 'b'.repeat(64)),
          headers: me,
        },
        (response) => {
          response.resume();
          resolve(response.statusCode!);
        },
      );
      outgoing.on('error', reject);
      // 65 pieces of 1 MiB pass the limit by one piece. Writing before `end` with no
      // Content-Length makes Node send the body in chunks, so the server learns the size only by
      // counting.
      const piece = Buffer.alloc(1024 * 1024);
      for (let i = 0; i < 65; i++) outgoing.write(piece);
      outgoing.end();
    });
    // The bytes don't match the name 'bbb…' either, yet the answer is 413 and not 400: the size is
    // judged before the hash.
    expect(answer).toBe(413);
  });
});
