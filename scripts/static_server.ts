/**
 * The one static file server of the project: `npm start`, the end-to-end tests, the benchmarks
 * and the engine's page tests all serve their built pages through it, on 127.0.0.1.
 *
 * - Cross-origin isolated on request (`isolated`): every response then carries the headers below,
 *   which give the page SharedArrayBuffer, so the storage engine's OPFS worker takes writes
 *   through shared memory.
 * - Compressed: a file's brotli or gzip twin written by the build (`name.br`, `name.gz`, see
 *   app/vite.config.ts) is sent in its place when the browser accepts that encoding.
 * - Cached: files under `assets/` carry a content hash in their names and are cached for a year
 *   as immutable; every other file (the page, the service worker, the manifest) is revalidated
 *   on each use through its ETag.
 * - A navigation to a path that is not a file gets index.html, as a single-page app expects.
 *
 * Written here rather than on sirv: sirv pipes each file without an error handler, so a file that
 * goes away after it was listed (a rebuild under `npm start`) ends the whole server process; it
 * also answers every method and takes "gzip;q=0" as accepting gzip.
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * `credentialless` keeps pictures from other sites loadable (without their cookies), where
 * `require-corp` would block them.
 */
export const crossOriginIsolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
} as const;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Encodings the build writes twins for, in the order they are preferred. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export interface StaticServer {
  /** The server's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The folder served. */
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Sends the cross-origin isolation headers with every response. */
  isolated?: boolean;
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name.trim().toLowerCase() !== encoding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The file a request path names inside `root`, or null for a path that leaves it. */
function fileOf(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

export async function serveStatic(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const baseHeaders: Record<string, string> = options.isolated
    ? { ...crossOriginIsolationHeaders }
    : {};

  const server = http.createServer((request, response) => {
    void respond(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        response.writeHead(500, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
      }
      response.end(`Internal error: ${String(error)}`);
    });
  });

  async function respond(request: http.IncomingMessage, response: http.ServerResponse) {
    const send = (status: number, text: string, extra: Record<string, string> = {}) => {
      response.writeHead(status, {
        ...baseHeaders,
        'Content-Type': 'text/plain; charset=utf-8',
        ...extra,
      });
      response.end(request.method === 'HEAD' ? undefined : text);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    let file = fileOf(root, urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath);
    if (file === null) {
      send(404, 'Not found');
      return;
    }
    let stats = await fileStats(file);
    if (!stats && !path.extname(file) && (request.headers.accept ?? '').includes('text/html')) {
      file = path.join(root, 'index.html');
      stats = await fileStats(file);
    }
    if (!stats) {
      send(404, 'Not found');
      return;
    }

    let sent = file;
    let sentStats = stats;
    let encoding: string | undefined;
    for (const candidate of encodings) {
      if (!accepts(request.headers['accept-encoding'], candidate.name)) continue;
      const twin = await fileStats(file + candidate.suffix);
      if (twin) {
        sent = file + candidate.suffix;
        sentStats = twin;
        encoding = candidate.name;
        break;
      }
    }

    const relative = path.relative(root, file).split(path.sep).join('/');
    const etag = `"${sentStats.size.toString(16)}-${Math.floor(sentStats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      ...baseHeaders,
      'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': relative.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      ETag: etag,
      Vary: 'Accept-Encoding',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    headers['Content-Length'] = String(sentStats.size);
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(sent);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
