import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isPictureHash, isUserName } from './names';
import { tokenHash } from './tokens';
import type { Users } from './users';

export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

/** Where pictures are kept: by user and by the SHA-256 of their bytes, never deleted. */
export interface Pictures {
  get(user: string, hash: string): Promise<Uint8Array | undefined>;
  /** Stores the bytes (already checked) unless a picture of that name is there. */
  put(user: string, hash: string, bytes: Uint8Array): Promise<void>;
}

/** Pictures as files `pictures/<user>/<hash>` in the data folder, each written whole then renamed. */
export class FilePictures implements Pictures {
  constructor(private readonly folder: string) {}

  async get(user: string, hash: string): Promise<Uint8Array | undefined> {
    try {
      return await readFile(path.join(this.folder, user, hash));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async put(user: string, hash: string, bytes: Uint8Array): Promise<void> {
    const folder = path.join(this.folder, user);
    await mkdir(folder, { recursive: true });
    const temporary = path.join(folder, `.${hash}.${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await rename(temporary, path.join(folder, hash));
    } finally {
      await rm(temporary, { force: true });
    }
  }
}

/** The picture's type from its first bytes: PNG, JPEG, GIF or WebP, else undefined. */
export function pictureType(bytes: Uint8Array): string | undefined {
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (
    starts(0x47, 0x49, 0x46, 0x38) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  ) {
    return 'image/gif';
  }
  const ascii = (from: number, to: number) =>
    Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `PUT /pictures/<user>/<sha256-hex>` and `GET` of the same path, with `Authorization: Bearer
 * <token>` of that user; `OPTIONS` answers browsers' preflights. The path is matched on the raw
 * request target, so `..`, encoded characters or anything but the two names is no picture.
 */
export class PictureRoutes {
  constructor(
    private readonly users: Users,
    private readonly pictures: Pictures,
  ) {}

  /** Answers the request when it is for /pictures; false for any other path. */
  handles(request: IncomingMessage): boolean {
    const target = request.url ?? '';
    return target === '/pictures' || target.startsWith('/pictures/');
  }

  async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS).end();
        return;
      }
      const { user, hash } = this.route(request.url ?? '');
      if (request.method !== 'GET' && request.method !== 'PUT') {
        throw new HttpError(405, 'Only GET and PUT');
      }
      await this.authorise(request, user);
      if (request.method === 'GET') await this.send(response, user, hash);
      else await this.receive(request, response, user, hash);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) console.error('Velnote sync: a picture request failed:', error);
      const message = error instanceof HttpError ? error.message : 'Server error';
      if (!response.headersSent) {
        response.writeHead(status, {
          ...CORS,
          'Content-Type': 'text/plain; charset=utf-8',
          'X-Content-Type-Options': 'nosniff',
          ...(status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {}),
          // The body is not read past an error: the connection goes with the response.
          ...(request.readableEnded ? {} : { Connection: 'close' }),
        });
      }
      response.end(`${message}\n`);
      if (!request.readableEnded) request.resume();
    }
  }

  private route(target: string): { user: string; hash: string } {
    const match = /^\/pictures\/([^/?#]+)\/([^/?#]+)$/.exec(target);
    if (!match || !isUserName(match[1]) || !isPictureHash(match[2])) {
      throw new HttpError(404, 'No such picture path');
    }
    return { user: match[1], hash: match[2] };
  }

  private async authorise(request: IncomingMessage, user: string): Promise<void> {
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(request.headers.authorization ?? '');
    const owner = match ? await this.users.userFor(tokenHash(match[1])) : undefined;
    if (!owner) throw new HttpError(401, 'Access token missing or wrong');
    if (owner !== user) throw new HttpError(403, "Another user's pictures");
  }

  private async send(response: ServerResponse, user: string, hash: string): Promise<void> {
    const bytes = await this.pictures.get(user, hash);
    if (!bytes) throw new HttpError(404, 'No such picture');
    response.writeHead(200, {
      ...CORS,
      'Content-Type': pictureType(bytes) ?? 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
      'Cache-Control': 'private, max-age=31536000, immutable',
    });
    response.end(bytes);
  }

  private async receive(
    request: IncomingMessage,
    response: ServerResponse,
    user: string,
    hash: string,
  ): Promise<void> {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > MAX_PICTURE_BYTES) throw new HttpError(413, 'A picture is at most 64 MiB');
    const bytes = await readBody(request);
    if (createHash('sha256').update(bytes).digest('hex') !== hash) {
      throw new HttpError(400, "The bytes' SHA-256 is not the picture's name");
    }
    if (!pictureType(bytes)) throw new HttpError(415, 'Not a PNG, JPEG, GIF or WebP picture');
    await this.pictures.put(user, hash, bytes);
    response.writeHead(201, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Stored\n');
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length <= MAX_PICTURE_BYTES) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      request.off('end', onEnd);
      chunks.length = 0;
      reject(new HttpError(413, 'A picture is at most 64 MiB'));
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', reject);
  });
}
