// A throwaway backend per test file: its own database copied from a template of the run's
// cluster, and the real server on a free port. Use from Jest (the backend project's global setup
// starts the cluster) or from any script (the first backend starts a cluster of its own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import type { Pool } from 'pg';
import WebSocket from 'ws';

import type { DevIdTokenInput } from '../src/auth/idToken';
import { insertUser } from '../src/auth/users';
import { startCluster, type Cluster } from '../src/db/cluster';
import { createPool, inTransaction, withClient } from '../src/db/pool';
import { quoteIdent } from '../src/db/withRole';
import { startServer, type RunningServer } from '../src/server';
import type { Settings } from '../src/settings';
import { prepareTemplates, templateName, urlForDatabase, type TemplateKind } from './templates';

export { deviceFingerprint } from './deviceFingerprint';

/** The binding key a test phone of this id holds (the app makes a random one per device). */
export function bindingKeyFor(deviceId: string): string {
  return `clave-de-pruebas-${deviceId}`.padEnd(32, '0');
}

/** Limits no suite reaches (sign-ins, mails, sessions per account, requests a second). */
export const SUITE_LIMITS: Partial<Settings> = {
  callerRequestsPerSecond: 1_000_000,
  rateLimitSignIn: 1_000_000,
  rateLimitTokenRefresh: 1_000_000,
  rateLimitEmailSent: 1_000_000,
  emailMaxFrequency: 0,
  sessionsPerUser: 1_000_000,
};

export interface TestBackendOptions {
  /**
   * What the database starts with: 'seed' (default: migrations, realtime objects, the demo
   * academy and its storage files), 'schema' (no seed data), 'platform' (no migrations either).
   */
  template?: TemplateKind;
  /** Server setting overrides (token lifetime, body limit, …). */
  settings?: Partial<Settings>;
  /** Log one line per request to stderr. */
  logRequests?: boolean;
}

export interface OutboxEntry {
  id: number;
  created_at: string;
  kind: string;
  recipient: string;
  subject: string;
  link: string | null;
  body: string;
}

export interface TestBackend {
  /** Base URL of the server, e.g. http://127.0.0.1:41234 (also the Supabase project URL). */
  url: string;
  publishableKey: string;
  secretKey: string;
  /** Legacy JWT keys of the anon and service_role roles. */
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Connection URL of this backend's own database (superuser). */
  databaseUrl: string;
  /** The running server (settings, pool, catalogue, auth service). */
  server: RunningServer;
  /** Runs SQL as superuser on this backend's database; DDL refreshes the server's schema cache. */
  sql<T = any>(text: string, params?: unknown[]): Promise<T[]>;
  /** Creates a confirmed e-mail user (with this password, or a random one). */
  createUser(
    email: string,
    password?: string,
    userMetadata?: Record<string, unknown>,
  ): Promise<{ id: string; email: string }>;
  /** A client signed in with e-mail and password (throws when refused). */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  /**
   * Registers an active Android device for the client's session, as the app does after a
   * sign-in, with that device's binding key (`bindingKeyFor`); lesson addresses reach only
   * sessions with one.
   */
  bindDevice(client: SupabaseClient, deviceId?: string): Promise<void>;
  /**
   * An access token for the user, valid for `seconds` (default 3600), signed with the JWT secret,
   * for a new auth session of the user.
   */
  tokenFor(userId: string, seconds?: number): Promise<string>;
  /** A client acting with this token or key (default: the publishable key, i.e. anonymous). */
  client(token?: string): SupabaseClient;
  /** A client with a normal auth session life (in-memory storage, PKCE), nobody signed in. */
  authClient(options?: SupabaseClientOptions<'public'>['auth']): SupabaseClient;
  /** Mails the auth service sent, oldest first (optionally to one recipient). */
  outbox(recipient?: string): Promise<OutboxEntry[]>;
  /** An ID token of the development identity provider (Google-style) for this e-mail. */
  devIdToken(input: Omit<DevIdTokenInput, 'aud'>): Promise<string>;
  /** Re-reads tables and relationships (sql() does it after DDL by itself). */
  reloadSchema(): Promise<void>;
  /** Stops and starts the server on the same port and database (connections drop). */
  restart(): Promise<void>;
  /** Closes clients and server and drops the database. */
  stop(): Promise<void>;
}

// ------------------------------------------------------------------------------------------
// The cluster: from the global setup, or started here for scripts (bench) outside Jest.

interface ClusterInfo {
  adminUrl: string;
  prefix: string;
}

let ownCluster: { cluster: Cluster; dataDir: string; info: ClusterInfo } | undefined;
let ownClusterStarting: Promise<ClusterInfo> | undefined;
let liveBackends = 0;

async function clusterInfo(): Promise<ClusterInfo> {
  const adminUrl = process.env.BACKEND_TEST_ADMIN_URL;
  const prefix = process.env.BACKEND_TEST_TEMPLATE_PREFIX;
  if (adminUrl && prefix) return { adminUrl, prefix };
  ownClusterStarting ??= (async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
    const cluster = process.env.DATABASE_URL
      ? (await import('../src/db/cluster')).externalCluster(process.env.DATABASE_URL)
      : await startCluster({ dataDir, ephemeral: true, maxConnections: 300 });
    const info = { adminUrl: cluster.url('postgres'), prefix: `velmora_tpl_${process.pid}` };
    try {
      await prepareTemplates(info.adminUrl, info.prefix);
    } catch (error) {
      await cluster.stop().catch(() => undefined);
      ownClusterStarting = undefined;
      throw error;
    }
    ownCluster = { cluster, dataDir, info };
    return info;
  })();
  return ownClusterStarting;
}

async function releaseOwnCluster(): Promise<void> {
  if (liveBackends > 0 || !ownCluster) return;
  const { cluster, dataDir } = ownCluster;
  ownCluster = undefined;
  ownClusterStarting = undefined;
  await cluster.stop().catch(() => undefined);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

let counter = 0;

async function createDatabase(info: ClusterInfo, kind: TemplateKind): Promise<string> {
  const name = `t_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  const template = templateName(info.prefix, kind);
  for (let attempt = 0; ; attempt++) {
    try {
      await withClient(info.adminUrl, (c) =>
        c.query(`create database ${quoteIdent(name)} template ${quoteIdent(template)}`),
      );
      return name;
    } catch (error) {
      // "source database is being accessed by other users": another copy is starting; retry.
      if ((error as { code?: string }).code === '55006' && attempt < 50) {
        await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
        continue;
      }
      throw error;
    }
  }
}

const DDL =
  /^\s*(create|alter|drop|comment|grant|revoke|truncate)\b|;\s*(create|alter|drop|comment|grant|revoke)\b/im;

// ------------------------------------------------------------------------------------------

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const info = await clusterInfo();
  liveBackends++;
  let database: string;
  try {
    database = await createDatabase(info, options.template ?? 'seed');
  } catch (error) {
    liveBackends--;
    await releaseOwnCluster();
    throw error;
  }
  const databaseUrl = urlForDatabase(info.adminUrl, database);
  const settings: Partial<Settings> = {
    passwordHashCost: 4,
    poolSize: 5,
    // Suites sign in and mail far more often than a student; tests of the limits set their own.
    ...SUITE_LIMITS,
    ...options.settings,
  };
  const logRequests = options.logRequests ?? process.env.BACKEND_LOG === '1';
  const start = (port = 0) =>
    startServer({
      databaseUrl,
      port,
      settings,
      logRequests,
      // The server's own lines (an unexpected error, a lost connection) fail the test that caused
      // them unless it expects them; with the request log on they go to stderr, as the CLI's do.
      log: logRequests ? undefined : (line) => console.error(line),
    });
  let server: RunningServer;
  let admin: Pool;
  try {
    server = await start();
    admin = createPool(databaseUrl, { max: 3 });
  } catch (error) {
    await withClient(info.adminUrl, (c) =>
      c.query(`drop database if exists ${quoteIdent(database)} with (force)`),
    ).catch(() => undefined);
    liveBackends--;
    await releaseOwnCluster();
    throw error;
  }
  const clients: SupabaseClient[] = [];
  const track = (client: SupabaseClient) => {
    clients.push(client);
    return client;
  };
  const baseOptions = () => ({
    realtime: { transport: WebSocket as never },
  });
  let stopped = false;

  const backend: TestBackend = {
    url: server.url,
    publishableKey: server.keys.publishableKey,
    secretKey: server.keys.secretKey,
    anonKey: server.keys.anonKey,
    serviceRoleKey: server.keys.serviceRoleKey,
    jwtSecret: server.keys.jwtSecret,
    databaseUrl,
    get server() {
      return server;
    },
    async sql(text, params) {
      const result = await admin.query(text, params as unknown[] | undefined);
      if (DDL.test(text)) await server.reloadSchema();
      const rows = Array.isArray(result) ? (result[result.length - 1]?.rows ?? []) : result.rows;
      return rows;
    },
    async createUser(email, password, userMetadata) {
      const id = await inTransaction(admin, (client) =>
        insertUser(client, {
          email,
          password: password ?? `Pw-${Math.random().toString(36).slice(2)}-${Date.now()}`,
          passwordHashCost: server.settings.passwordHashCost,
          provider: 'email',
          userMetadata,
        }),
      );
      return { id, email: email.toLowerCase() };
    },
    async signIn(email, password) {
      const client = backend.authClient({ autoRefreshToken: false });
      const { error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`Sign-in of ${email} failed: ${error.message}`);
      return client;
    },
    async bindDevice(client, deviceId = 'equipo-de-pruebas') {
      const { data } = await client.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) throw new Error('bindDevice needs a signed-in client');
      const { error } = await client.from('sesiones_activas').upsert(
        {
          user_id: userId,
          device_id: deviceId,
          platform_type: 'android',
          device_name: 'Pixel de pruebas',
          is_active: true,
          device_key: bindingKeyFor(deviceId),
        },
        { onConflict: 'user_id, platform_type' },
      );
      if (error) throw new Error(`Binding a device failed: ${error.message}`);
    },
    async tokenFor(userId, seconds = 3600) {
      const now = Math.floor(Date.now() / 1000);
      const found = await admin.query<{ email: string | null }>(
        'select email from auth.users where id = $1',
        [userId],
      );
      // A session of its own, as a sign-in makes: the policies read nothing for an ended one.
      const session = await admin.query<{ id: string }>(
        `insert into auth.sessions (user_id, aal, amr, refreshed_at) values ($1, 'aal1', '[]', now()) returning id`,
        [userId],
      );
      return server.signJwt({
        session_id: session.rows[0]!.id,
        iss: `${server.url}/auth/v1`,
        sub: userId,
        aud: 'authenticated',
        role: 'authenticated',
        email: found.rows[0]?.email ?? '',
        iat: now,
        exp: now + seconds,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        is_anonymous: false,
      });
    },
    client(token) {
      const key = server.keys.publishableKey;
      return track(
        createClient(server.url, key, {
          ...baseOptions(),
          ...(token && token !== key ? { accessToken: async () => token } : {}),
        }),
      );
    },
    authClient(auth) {
      const memory = new Map<string, string>();
      return track(
        createClient(server.url, server.keys.publishableKey, {
          ...baseOptions(),
          auth: {
            flowType: 'pkce',
            persistSession: true,
            autoRefreshToken: false,
            detectSessionInUrl: false,
            storage: {
              getItem: (k) => memory.get(k) ?? null,
              setItem: (k, v) => void memory.set(k, v),
              removeItem: (k) => void memory.delete(k),
            },
            ...auth,
          },
        }),
      );
    },
    async outbox(recipient) {
      const result = await admin.query<OutboxEntry>(
        `select id::int, created_at, kind, recipient, subject, link, body from auth_local.mail_outbox
         where $1::text is null or lower(recipient) = lower($1) order by id`,
        [recipient ?? null],
      );
      return result.rows;
    },
    devIdToken(input) {
      return server.auth.mintDevIdToken(input);
    },
    reloadSchema: () => server.reloadSchema(),
    async restart() {
      const port = server.port;
      await server.close();
      server = await start(port);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const client of clients) {
        // The realtime client leaves a 10 s timer behind on every disconnect: only for those used.
        if (client.realtime.getChannels().length > 0 || client.realtime.isConnected()) {
          await client.removeAllChannels().catch(() => undefined);
        }
        try {
          await client.auth.stopAutoRefresh();
        } catch {
          // Token clients (accessToken option) have no auth API.
        }
      }
      await server.close();
      await admin.end().catch(() => undefined);
      await withClient(info.adminUrl, (c) =>
        c.query(`drop database if exists ${quoteIdent(database)} with (force)`),
      ).catch(() => undefined);
      liveBackends--;
      await releaseOwnCluster();
    },
  };
  return backend;
}
