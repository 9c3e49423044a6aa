import { Database } from '@hocuspocus/extension-database';
import pg from 'pg';
import * as Y from 'yjs';
import { announceStored } from './stored_notice';
import type { Pictures } from './pictures';
import { checkNewUserName, UserError, type Users } from './users';
import { newToken, tokenHash } from './tokens';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS velnote_users (
  name text PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS velnote_documents (
  name text PRIMARY KEY,
  state bytea NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS velnote_pictures (
  user_name text NOT NULL,
  hash text NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (user_name, hash)
);`;

/** Any fixed number: the advisory lock that keeps two processes from making the tables at once. */
const SCHEMA_LOCK = 7_243_661;

/** A pool on the database, with Velnote's tables made when missing. */
export async function openPostgres(url: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (error) => console.error('Velnote sync: PostgreSQL:', error.message));
  const client = await pool.connect().catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  await inTransaction(client, async () => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(SCHEMA);
  });
  return pool;
}

/** Runs `work` in one transaction on `client`, then gives the client back to its pool. */
async function inTransaction(client: pg.PoolClient, work: () => Promise<void>): Promise<void> {
  try {
    await client.query('BEGIN');
    await work();
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export class PostgresUsers implements Users {
  constructor(private readonly pool: pg.Pool) {}

  async userFor(hash: string): Promise<string | undefined> {
    const result = await this.pool.query<{ name: string }>(
      'SELECT name FROM velnote_users WHERE token_hash = $1',
      [hash],
    );
    return result.rows[0]?.name;
  }

  async add(name: string): Promise<string> {
    checkNewUserName(name);
    const token = newToken();
    const result = await this.pool.query(
      'INSERT INTO velnote_users (name, token_hash) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, tokenHash(token)],
    );
    if (result.rowCount === 0) throw new UserError(`The user "${name}" exists already`);
    return token;
  }

  async count(): Promise<number> {
    const result = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM velnote_users');
    return Number(result.rows[0].n);
  }
}

/**
 * Documents in PostgreSQL, one row per document holding its whole state. A store merges with the
 * row under a row lock, so processes that store the same document at once each add their own
 * changes rather than overwrite the other's.
 */
export function postgresDocuments(pool: pg.Pool): Database {
  return new Database({
    fetch: async ({ documentName }) => {
      const result = await pool.query<{ state: Buffer }>(
        'SELECT state FROM velnote_documents WHERE name = $1',
        [documentName],
      );
      return result.rows[0]?.state ?? null;
    },
    // A failed store is said and skipped, never thrown: Hocuspocus runs stores from timers, where
    // a rejection would end the process. The changes stay in memory for the next store, and the
    // clients, who heard no "stored", keep theirs.
    store: async ({ documentName, document, state }) => {
      try {
        await storeMerged(pool, documentName, state);
        announceStored(document, Y.encodeStateVectorFromUpdate(state));
      } catch (error) {
        console.error(`Velnote sync: could not store ${documentName}:`, errorText(error));
      }
    },
  });
}

async function storeMerged(pool: pg.Pool, name: string, state: Uint8Array): Promise<void> {
  const inserted = await pool.query(
    'INSERT INTO velnote_documents (name, state) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, state],
  );
  if (inserted.rowCount === 1) return;
  const client = await pool.connect();
  await inTransaction(client, async () => {
    const current = await client.query<{ state: Buffer }>(
      'SELECT state FROM velnote_documents WHERE name = $1 FOR UPDATE',
      [name],
    );
    const merged = Y.mergeUpdates([current.rows[0].state, state]);
    await client.query(
      'UPDATE velnote_documents SET state = $2, updated_at = now() WHERE name = $1',
      [name, merged],
    );
  });
}

export class PostgresPictures implements Pictures {
  constructor(private readonly pool: pg.Pool) {}

  async get(user: string, hash: string): Promise<Uint8Array | undefined> {
    const result = await this.pool.query<{ bytes: Buffer }>(
      'SELECT bytes FROM velnote_pictures WHERE user_name = $1 AND hash = $2',
      [user, hash],
    );
    return result.rows[0]?.bytes;
  }

  async put(user: string, hash: string, bytes: Uint8Array): Promise<void> {
    await this.pool.query(
      'INSERT INTO velnote_pictures (user_name, hash, bytes) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [user, hash, bytes],
    );
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
