/*
 * Creates a database of its own for a test run and serves realtime from a local HTTP server in
 * front of it. The pool, the keys and the list of clients live as long as the fixture, while the
 * server and the realtime service are replaced on each restart. Callers finish with stop, which
 * takes everything down in reverse order and drops the database.
 */
import { createServer, type Server } from 'node:http';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { Keys } from '../src/auth/keys';
import { bootstrapDatabase } from '../src/db/bootstrap';
import { createPool, withClient } from '../src/db/pool';
import { attachRealtime, type RealtimeService } from '../src/realtime';
import { loadSettings } from '../src/settings';

export interface RealtimeBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  sql<T = any>(text: string, params?: unknown[]): Promise<T[]>;
  createUser(email: string): Promise<{ id: string }>;
  /** An access token of the user, valid for `seconds`. */
  tokenFor(userId: string, seconds?: number): Promise<string>;
  /** A client acting with that token (or the publishable key). */
  client(token?: string): SupabaseClient;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A database with the real schema, and an HTTP server that serves only realtime. */
export async function startRealtimeBackend(): Promise<RealtimeBackend> {
  // Must point at a Postgres server whose role may create and drop databases.
  const serverUrl = process.env.REALTIME_TEST_DATABASE_URL!;
  // Process id and time keep parallel runs apart. The name is built into the SQL because create
  // database takes no bind parameters.
  const database = `realtime_${process.pid}_${Date.now()}`;
  await withClient(serverUrl, (c) => c.query(`create database ${database}`));
  // Swaps whatever follows the last slash, so ".../postgres" becomes ".../realtime_<pid>_<time>".
  const databaseUrl = serverUrl.replace(/\/[^/]*$/, `/${database}`);
  await bootstrapDatabase(databaseUrl, { seed: false });
  const pool = createPool(databaseUrl);
  const settings = loadSettings({}, {} as NodeJS.ProcessEnv);
  const keys = await Keys.create(settings);
  const clients: SupabaseClient[] = [];

  let server: Server;
  let realtime: RealtimeService;
  let port = 0;
  const listen = async () => {
    server = createServer((_, response) => response.writeHead(404).end());
    realtime = attachRealtime(server, {
      pool,
      databaseUrl,
      claimsForApiKey: (key) => {
        const role = keys.roleOfKey(key);
        return role ? { role } : null;
      },
      // A token that fails verification becomes null instead of a rejected promise.
      verifyAccessToken: (token) => keys.verify(token).catch(() => null),
    });
    // Port 0 on the first call asks the system for a free one. The number is then stored, so a
    // restart binds the same port and the url handed out earlier stays valid.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  };
  const close = async () => {
    // Realtime goes first because server.close calls back only after the open connections have
    // ended.
    await realtime.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  await listen();

  return {
    url: `http://127.0.0.1:${port}`,
    publishableKey: settings.publishableKey,
    secretKey: settings.secretKey,
    async sql(text, params) {
      return (await pool.query(text, params)).rows;
    },
    async createUser(email) {
      const { rows } = await pool.query(
        `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
        [email],
      );
      return { id: rows[0].id };
    },
    tokenFor(userId, seconds = 3600) {
      // Token times are in whole seconds, not milliseconds. A negative `seconds` gives a token
      // that has already expired.
      const now = Math.floor(Date.now() / 1000);
      return keys.sign({
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + seconds,
      });
    },
    client(token) {
      const client = createClient(`http://127.0.0.1:${port}`, settings.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      if (token) void client.realtime.setAuth(token);
      // Remembered so that stop can disconnect it even if the test does not.
      clients.push(client);
      return client;
    },
    restart: async () => {
      await close();
      await listen();
    },
    stop: async () => {
      for (const client of clients) {
        await client.removeAllChannels();
        await client.realtime.disconnect();
      }
      await close();
      await pool.end();
      // Runs over serverUrl because Postgres refuses to drop the database a session is connected
      // to; force ends sessions still open on it.
      await withClient(serverUrl, (c) => c.query(`drop database ${database} with (force)`));
    },
  };
}
