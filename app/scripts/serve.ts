/** `npm start`'s server: the built app (app/dist) on http://127.0.0.1:4173, cross-origin isolated. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../../scripts/static_server.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const server = await serveStatic({ root: dist, port: 4173, isolated: true });
console.log(`Velnote: ${server.url}`);
