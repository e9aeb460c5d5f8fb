// `npm run backend [-- --reset] [--port N] [--host H]`: the local Supabase-compatible backend on
// an embedded Postgres kept in .data/ (or DATABASE_URL), with migrations and the demo seed.
import path from 'node:path';

import { bootstrapDatabase } from './db/bootstrap';
import { externalCluster, startCluster, type Cluster } from './db/cluster';
import { moveMediaAddresses } from './db/mediaBase';
import { paths } from './paths';
import { startPurgeTimer } from './purge';
import { serverUrl, startServer } from './server';
import { loadSettings } from './settings';

/**
 * Settings after environment and flags have been merged; every field has a value, so `main` needs
 * no defaults of its own.
 */
interface CliOptions {
  reset: boolean;
  port: number;
  host: string;
  pgPort: number;
  dataDir: string;
  seed: boolean;
}

/**
 * Ends the process, and the `never` return type tells the compiler that nothing after a call to it
 * runs.
 */
function usage(): never {
  process.stdout.write(
    [
      'Usage: npm run backend -- [--reset] [--port N] [--host H] [--pg-port N] [--data-dir DIR] [--no-seed]',
      '',
      '  --reset      delete the local database and build it again from the migrations and the seed',
      '  --port       HTTP port (BACKEND_PORT, default 54321)',
      '  --host       interface to listen on (BACKEND_HOST, default 127.0.0.1; 0.0.0.0 for devices)',
      '  --pg-port    port of the embedded Postgres (BACKEND_PG_PORT, default 54322)',
      '  --data-dir   data directory (BACKEND_DATA_DIR, default .data/postgres)',
      '  --no-seed    do not load supabase/seed.sql into a new database',
      '',
      'DATABASE_URL=postgres://… uses that database instead of the embedded one.',
      '',
    ].join('\n'),
  );
  process.exit(0);
}

/**
 * Starts from the environment and lets flags overwrite it, so a flag beats a variable. When a flag
 * is repeated, the last one counts.
 */
function parseArgs(argv: string[]): CliOptions {
  const env = process.env;
  // `BACKEND_PORT` goes before the general `PORT`. A custom data directory gets a `postgres`
  // folder of its own: `/tmp/x` becomes `/tmp/x/postgres`, here and for `--data-dir` alike.
  const options: CliOptions = {
    reset: false,
    port: Number(env.BACKEND_PORT ?? env.PORT ?? 54321),
    host: env.BACKEND_HOST ?? '127.0.0.1',
    pgPort: Number(env.BACKEND_PG_PORT ?? 54322),
    dataDir: env.BACKEND_DATA_DIR
      ? path.join(path.resolve(env.BACKEND_DATA_DIR), 'postgres')
      : paths.devDataDir,
    seed: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Takes the next argument and moves `i` past it, so the loop does not read the value as an
    // option. It must be called exactly once per option that has a value.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--reset') options.reset = true;
    else if (arg === '--port') options.port = Number(value());
    else if (arg === '--host') options.host = value();
    else if (arg === '--pg-port') options.pgPort = Number(value());
    else if (arg === '--data-dir') options.dataDir = path.join(path.resolve(value()), 'postgres');
    else if (arg === '--no-seed') options.seed = false;
    else if (arg === '--help' || arg === '-h') usage();
    else throw new Error(`Unknown option ${arg} (see --help)`);
  }
  // Catches text as well, since `Number('abc')` is NaN. Port 0 is allowed and lets the system pick
  // a free port.
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535)
    throw new Error('Invalid --port');
  return options;
}

/** Demo images, videos and PDFs are addressed where clients reach this server. */
async function followAddress(databaseUrl: string, url: string): Promise<void> {
  const moved = await moveMediaAddresses(databaseUrl, url);
  if (moved > 0)
    process.stderr.write(`[backend] media addresses of ${moved} rows now start with ${url}\n`);
}

/**
 * Brings things up in order of need: database, migrations and seed, HTTP server, purge timer. A
 * failure while bootstrapping or starting the server stops the cluster before the error is passed
 * on.
 */
async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // Progress goes to stderr, which leaves stdout to the summary of addresses and keys.
  const log = (line: string) => process.stderr.write(`${line}\n`);
  let cluster: Cluster;
  let databaseUrl: string;
  // A given URL takes the place of the embedded server; the data directory and Postgres port
  // options then have no effect.
  if (process.env.DATABASE_URL) {
    // Refused outright, so that a reset meant for the local data is never silently ignored on
    // another database.
    if (options.reset)
      throw new Error(
        '--reset only works on the embedded database; drop and recreate DATABASE_URL yourself',
      );
    cluster = externalCluster(process.env.DATABASE_URL);
    databaseUrl = process.env.DATABASE_URL;
  } else {
    // The relative path is empty when the data directory is the current one; the full path is
    // shown then.
    log(
      `[backend] starting Postgres (${options.reset ? 'reset, ' : ''}data in ${path.relative(process.cwd(), options.dataDir) || options.dataDir})`,
    );
    cluster = await startCluster({
      dataDir: options.dataDir,
      reset: options.reset,
      port: options.pgPort,
      onLog: process.env.BACKEND_LOG === '1' ? (line) => log(`[postgres] ${line}`) : undefined,
    });
    databaseUrl = cluster.url('postgres');
  }
  // Shared by the server's log callback and `shutdown`: once true, server messages are dropped and
  // further signals are ignored.
  let stopping = false;
  const stopCluster = async () => {
    // Errors while stopping are swallowed so that they neither hide the failure that led here nor
    // block the exit.
    await cluster.stop().catch(() => undefined);
  };
  try {
    const result = await bootstrapDatabase(databaseUrl, {
      seed: options.seed,
      log: (line) => log(`[backend] ${line}`),
    });
    if (result.seeded) log('[backend] new database: seed and storage files loaded');
    // Before serving, so no client reads an address it cannot reach; a free port is known later.
    if (options.port !== 0)
      await followAddress(
        databaseUrl,
        serverUrl(loadSettings().publicUrl, options.host, options.port),
      );
  } catch (error) {
    // The cluster is already running at this point, so it has to be stopped before the error ends
    // the process.
    await stopCluster();
    throw error;
  }
  const server = await startServer({
    databaseUrl,
    port: options.port,
    host: options.host,
    // Postgres stops on the same signal: its dropped connections are no news then.
    log: (line) => {
      if (!stopping) log(line);
    },
  }).catch(async (error: unknown) => {
    await stopCluster();
    throw error;
  });
  // The counterpart of the call before serving: with port 0 the real address exists only once the
  // server is listening.
  if (options.port === 0) await followAddress(databaseUrl, server.url);
  // The filter drops the blank entry left when the development provider is off, but keeps the
  // first and last as spacing around the block.
  const lines = [
    '',
    `  API URL          ${server.url}`,
    `  Publishable key  ${server.keys.publishableKey}`,
    `  Secret key       ${server.keys.secretKey}`,
    `  anon key (JWT)   ${server.keys.anonKey}`,
    `  service_role key ${server.keys.serviceRoleKey}`,
    `  Database         ${databaseUrl}`,
    server.settings.devIdentityProvider
      ? `  Dev Google IdP   ${server.url}/auth/v1/dev-idp (POST /token {email, name})`
      : '',
    '',
  ].filter((l, i, all) => l !== '' || i === 0 || i === all.length - 1);
  process.stdout.write(`${lines.join('\n')}\n`);
  // Started last, because it needs the running server's address and secret key. The returned
  // function stops it again.
  const stopPurge = startPurgeTimer({ url: server.url, serviceKey: server.keys.secretKey }, log);

  // Stops in reverse order: the timer first, as it calls the server, then the server, then the
  // database the server uses.
  const shutdown = async (signal: string) => {
    // A second Ctrl+C during shutdown is ignored, so the steps do not run twice.
    if (stopping) return;
    stopping = true;
    stopPurge();
    log(`[backend] ${signal}: stopping`);
    // A failure to close the server must not keep Postgres from being stopped.
    await server.close().catch(() => undefined);
    await stopCluster();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

// The last stop for startup errors: prints the message without a stack trace and exits with 1, so
// that scripts can tell a failed start.
main().catch((error: unknown) => {
  process.stderr.write(`[backend] ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
