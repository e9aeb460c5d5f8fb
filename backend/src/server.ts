import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Pool } from 'pg';

import { Keys } from './auth/keys';
import { AuthService } from './auth/service';
import type { OutboxMail, ServerContext } from './context';
import { Catalog } from './db/catalog';
import { createPool, urlAs } from './db/pool';
import { attachRealtime, type RealtimeService } from './realtime';
import { HttpError, sendEmpty, sendJson } from './http/respond';
import { RestService } from './rest/service';
import {
  DEV_JWT_SECRET,
  DEV_PUBLISHABLE_KEY,
  DEV_SECRET_KEY,
  loadSettings,
  SERVICE_ROLES,
  type ServiceName,
  type Settings,
} from './settings';
import { StorageService } from './storage/service';

export interface ServerOptions {
  /** Database the server works on (already bootstrapped). */
  databaseUrl: string;
  /** TCP port; 0 (default) picks a free one. */
  port?: number;
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  /** One line per request (default: when BACKEND_LOG=1). */
  logRequests?: boolean;
  /** Where log lines go (default stderr). */
  log?: (line: string) => void;
  /** Called for every mail the auth service sends (also stored in auth_local.mail_outbox). */
  onMail?: (mail: OutboxMail) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  keys: {
    publishableKey: string;
    secretKey: string;
    anonKey: string;
    serviceRoleKey: string;
    jwtSecret: string;
  };
  /** The REST service's connections (role authenticator). */
  pool: Pool;
  /** Each service's connections, each logged in as that service's own role. */
  pools: Record<ServiceName, Pool>;
  catalog: Catalog;
  auth: AuthService;
  /** Signs a JWT with the project's secret (HS256). */
  signJwt(payload: Record<string, unknown>): Promise<string>;
  /** Re-reads tables, columns and relationships (after DDL). */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

const ALLOWED_HEADERS =
  'apikey, authorization, content-type, x-client-info, prefer, accept-profile, content-profile, range, range-unit, x-upsert, x-supabase-api-version, cache-control, x-metadata, accept';
const EXPOSED_HEADERS =
  'Content-Range, X-Supabase-Api-Version, Content-Length, Content-Type, ETag, Accept-Ranges, Location';

/** The address clients use: the public one when set, else the interface and port it listens on. */
export function serverUrl(publicUrl: string | undefined, host: string, port: number): string {
  return (
    publicUrl?.replace(/\/+$/, '') ??
    `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`
  );
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (req.method === 'OPTIONS') {
    const requested = req.headers['access-control-request-headers'];
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      typeof requested === 'string' && requested ? requested : ALLOWED_HEADERS,
    );
    res.setHeader('Access-Control-Max-Age', '86400');
  }
}

function connectionError(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01', '57P02', '57P03'].includes(
      e.code ?? '',
    ) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
      e.message ?? '',
    )
  );
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Beyond loopback anyone on the network reaches the server: the publicly known development keys
 * are refused unless explicitly allowed. The development identity provider signs tokens for any
 * e-mail, so it runs only where the well-known keys are in use anyway (they already let anyone
 * act as anybody): on by default at loopback, on request beyond it, never with keys of one's own.
 */
function settingsForHost(settings: Settings, host: string): Settings {
  const loopback = isLoopback(host);
  const wellKnown =
    settings.jwtSecret === DEV_JWT_SECRET ||
    settings.publishableKey === DEV_PUBLISHABLE_KEY ||
    settings.secretKey === DEV_SECRET_KEY;
  const allWellKnown =
    settings.jwtSecret === DEV_JWT_SECRET &&
    settings.publishableKey === DEV_PUBLISHABLE_KEY &&
    settings.secretKey === DEV_SECRET_KEY;
  if (!loopback && wellKnown && !settings.allowWellKnownKeys) {
    throw new Error(
      `Refusing to listen on ${host} with the well-known development keys: set JWT_SECRET, ` +
        'SUPABASE_PUBLISHABLE_KEY and SUPABASE_SECRET_KEY, or BACKEND_ALLOW_WELL_KNOWN_KEYS=1',
    );
  }
  if (settings.devIdentityProvider && !allWellKnown) {
    throw new Error(
      'The development identity provider runs only with the well-known development keys: ' +
        'unset DEV_IDENTITY_PROVIDER, or unset JWT_SECRET, SUPABASE_PUBLISHABLE_KEY and SUPABASE_SECRET_KEY',
    );
  }
  return {
    ...settings,
    devIdentityProvider: settings.devIdentityProvider ?? (loopback && allWellKnown),
  };
}

/** Starts the local Supabase-compatible server (auth, rest, storage, realtime) on one port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const settings = settingsForHost(loadSettings(options.settings), host);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const logRequests = options.logRequests ?? process.env.BACKEND_LOG === '1';
  // One pool per service, as the hosted services each hold their own connections: a flood of
  // slow reads fills the REST pool only, never sign-ins, uploads or live changes. Each logs in as
  // its service's own role, never as the superuser the server was given.
  const serviceUrl = (service: ServiceName) =>
    urlAs(options.databaseUrl, SERVICE_ROLES[service], settings.serviceRolePasswords[service]);
  const newPool = (service: ServiceName) =>
    createPool(serviceUrl(service), {
      max: settings.poolSize,
      onError: (error) => log(`[backend] database connection error: ${error.message}`),
    });
  const pools: Record<ServiceName, Pool> = {
    rest: newPool('rest'),
    auth: newPool('auth'),
    storage: newPool('storage'),
    realtime: newPool('realtime'),
  };
  const pool = pools.rest;
  const endPools = () =>
    Promise.all(Object.values(pools).map((p) => p.end().catch(() => undefined)));
  const catalog = new Catalog(pool);
  try {
    await catalog.refresh();
  } catch (error) {
    await endPools();
    throw error;
  }
  const keys = await Keys.create(settings);
  let ownUrl = '';
  const ctx: ServerContext = {
    settings,
    keys,
    pool,
    catalog,
    // Never the request's Host header: whoever sends a request chooses that, and mailed links
    // built from it would carry a student's sign-in to the sender's host.
    baseUrl: () => ownUrl,
    onMail: (mail) => {
      // Links sign in whoever opens them: printed only when asked for (BACKEND_LOG=1).
      if (logRequests)
        log(`[auth] mail "${mail.subject}" to ${mail.recipient}: ${mail.link ?? ''}`);
      options.onMail?.(mail);
    },
    log,
  };
  const auth = await AuthService.create({ ...ctx, pool: pools.auth });
  const rest = new RestService(ctx);
  const storage = new StorageService({ ...ctx, pool: pools.storage });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    cors(req, res);
    if (req.method === 'OPTIONS') return sendEmpty(res, 204);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new HttpError(400, { message: 'Malformed request URL' });
    }
    const path = url.pathname;
    const route = (prefix: string) =>
      path === prefix || path.startsWith(`${prefix}/`)
        ? path.slice(prefix.length) || '/'
        : undefined;
    let sub: string | undefined;
    if ((sub = route('/rest/v1')) !== undefined) return rest.handle(req, res, sub, url);
    if ((sub = route('/auth/v1')) !== undefined) return auth.handle(req, res, sub, url);
    if ((sub = route('/storage/v1')) !== undefined) return storage.handle(req, res, sub, url);
    if (path === '/' || path === '/health') {
      return sendJson(res, 200, {
        name: 'velmora-local-backend',
        status: 'ok',
        services: ['auth', 'rest', 'realtime', 'storage'],
      });
    }
    throw new HttpError(404, {
      message: `no Route matched with those values: ${req.method} ${path}`,
    });
  };

  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    if (logRequests) {
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        log(`${req.method} ${(req.url ?? '').slice(0, 300)} ${res.statusCode} ${ms.toFixed(1)}ms`);
      });
    }
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        return sendJson(res, error.status, error.body, error.headers);
      }
      if (connectionError(error)) {
        return sendJson(res, 503, {
          code: 'PGRST000',
          details: String((error as Error).message),
          hint: null,
          message: 'Could not connect with the database',
        });
      }
      log(
        `[backend] unexpected error on ${req.method} ${(req.url ?? '').slice(0, 300)}: ${(error as Error)?.stack ?? String(error)}`,
      );
      sendJson(res, 500, {
        code: 'PGRST000',
        details: null,
        hint: null,
        message: 'Internal server error',
      });
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.keepAliveTimeout = 65_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownUrl = serverUrl(settings.publicUrl, host, port);

  const realtime: RealtimeService = attachRealtime(server, {
    pool: pools.realtime,
    databaseUrl: serviceUrl('realtime'),
    claimsForApiKey: (key) => {
      const role = keys.roleOfKey(key);
      return role ? { role } : null;
    },
    verifyAccessToken: (token) => keys.verify(token).catch(() => null),
  });

  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    port,
    settings,
    keys: {
      publishableKey: settings.publishableKey,
      secretKey: settings.secretKey,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret: settings.jwtSecret,
    },
    pool,
    pools,
    catalog,
    auth,
    signJwt: (payload) => keys.sign(payload),
    reloadSchema: () => catalog.refresh(),
    close: () => {
      closing ??= (async () => {
        await realtime.close().catch(() => undefined);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await endPools();
      })();
      return closing;
    },
  };
}
