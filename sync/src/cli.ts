// `npm run sync-server [-- --host H --port P --data DIR --postgres URL --redis URL]` starts the
// server; `npm run sync-server -- add-user NAME [--data DIR | --postgres URL]` makes a user and
// prints its access token.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KestryError, KestryErrorCode, KestryImpl } from 'kestry';
import { openPostgres, PostgresUsers } from './postgres';
import { startSyncServer, StartError } from './server';
import { KestryUsers, UserError, type Users } from './users';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const usage = `Usage:
  npm run sync-server [-- --host 127.0.0.1] [--port 4444] [--data DIR] [--postgres URL] [--redis URL]
  npm run sync-server -- add-user NAME [--data DIR | --postgres URL]`;

interface Command {
  addUser?: string;
  host: string;
  port: number;
  data: string;
  postgres?: string;
  redis?: string;
}

function parse(argv: string[]): Command {
  const command: Command = {
    host: '127.0.0.1',
    port: 4444,
    data: path.join(repositoryRoot, 'sync-data'),
  };
  const value = (i: number) => {
    const given = argv[i + 1];
    if (given === undefined || given.startsWith('--'))
      throw new UserError(`${argv[i]} needs a value`);
    return given;
  };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    if (argument === '--host') command.host = value(i++);
    else if (argument === '--port') {
      const port = Number(value(i++));
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new UserError('--port needs a number from 0 to 65535');
      }
      command.port = port;
    } else if (argument === '--data') command.data = path.resolve(value(i++));
    else if (argument === '--postgres') command.postgres = value(i++);
    else if (argument === '--redis') command.redis = value(i++);
    else if (argument === 'add-user' && i === 0) command.addUser = value(i++);
    else if (argument === '--help' || argument === '-h') {
      console.log(usage);
      process.exit(0);
    } else throw new UserError(`Unknown argument ${argument}\n${usage}`);
  }
  return command;
}

async function addUser(command: Command, name: string): Promise<void> {
  let users: Users;
  let close: () => Promise<void>;
  if (command.postgres) {
    const pool = await openPostgres(command.postgres);
    users = new PostgresUsers(pool);
    close = () => pool.end();
  } else {
    const kestry = new KestryImpl();
    kestry.init(command.data);
    const box = await kestry.openBox('users', String).catch((error: unknown) => {
      if (error instanceof KestryError && error.code === KestryErrorCode.BOX_LOCKED) {
        throw new UserError(
          `the data folder ${command.data} is in use by a running sync server: stop it to add a user`,
        );
      }
      throw error;
    });
    users = new KestryUsers(box);
    close = () => box.close();
  }
  try {
    const token = await users.add(name);
    console.log(`Velnote sync: user "${name}", access token ${token}`);
  } finally {
    await close();
  }
}

async function serve(command: Command): Promise<void> {
  const server = await startSyncServer(command);
  // The address line comes last: once it is printed, the server is ready, "me" included.
  if ((await server.users.count()) === 0) {
    try {
      const token = await server.users.add('me');
      console.log(`Velnote sync: first start, made the user "me", access token ${token}`);
    } catch (error) {
      // Another process on the same database made it first.
      if (!(error instanceof UserError)) throw error;
    }
  }
  console.log(`Velnote sync: ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Hocuspocus runs some hooks without awaiting them; one that fails (a lost database connection)
// is said here instead of ending the process.
process.on('unhandledRejection', (error) => {
  console.error('Velnote sync:', error instanceof Error ? error.message : error);
});

try {
  const command = parse(process.argv.slice(2));
  if (command.addUser !== undefined) await addUser(command, command.addUser);
  else await serve(command);
} catch (error) {
  if (error instanceof UserError || error instanceof StartError) {
    console.error(`Velnote sync: ${error.message}`);
  } else {
    console.error('Velnote sync:', error);
  }
  process.exitCode = 1;
}
