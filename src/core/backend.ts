import { createClient } from '@supabase/supabase-js';

import { createHeldSession, type HeldSession } from './heldSession';
import { PasswordRecovery } from './PasswordRecovery';
import type { BackendClient } from '../lib/database';
import type { Database } from '../lib/database.types';
import type { SessionStorage } from './encryptedSessionStorage';
import { settings } from './settings';
import { createSessionStorage, detectSessionInUrl } from './sessionStorage';
import { installWebCrypto } from './webCrypto';
import { log } from '../lib/log';

export interface BackendClientOptions {
  url: string;
  publishableKey: string;
  storage: SessionStorage;
  detectSessionInUrl: boolean;
  /** WebSocket implementation where the runtime has none (Node). */
  realtimeTransport?: unknown;
  /** HTTP for the client's requests; the runtime's own by default. */
  fetch?: typeof fetch;
  /** The device's own session storage, when the client reads it through another view. */
  savedSessionStorage?: SessionStorage;
}

/** The key the client keeps its session under: its own default, named so the app can read it. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** Auth calls (sign-in, refresh, sign-up) the backend has not answered by then count as failed. */
export const AUTH_REQUEST_TIMEOUT_MS = 10_000;

/**
 * Auth requests give up after `AUTH_REQUEST_TIMEOUT_MS`: a connection that is accepted and then
 * never answered would otherwise keep a sign-in spinning for minutes. Table reads, uploads and
 * downloads keep the runtime's own limits.
 */
export function withAuthTimeout(base: typeof fetch): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/auth/v1/')) return base(input, init);
    const controller = new AbortController();
    const outer = init?.signal;
    const abort = () => controller.abort();
    if (outer?.aborted) abort();
    outer?.addEventListener('abort', abort);
    const timer = setTimeout(abort, AUTH_REQUEST_TIMEOUT_MS);
    return base(input, { ...init, signal: controller.signal }).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', abort);
    });
  };
}

/**
 * A data request sent with the bare key while a session is saved would read as nobody's (empty
 * lists, refused writes): the saved session's token has expired and could not be renewed yet. It
 * fails as a request without an answer instead, as it would have offline.
 */
export function withHeldSessionGuard(
  base: typeof fetch,
  publishableKey: string,
  sessionSaved: () => Promise<boolean>,
): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const bare = new Headers(init?.headers).get('Authorization') === `Bearer ${publishableKey}`;
    if (bare && !url.includes('/auth/v1/') && (await sessionSaved())) {
      throw new TypeError('Network request failed: la sesión guardada aún no se renovó');
    }
    return base(input, init);
  };
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  // PKCE needs secure random values and SHA-256 before the first sign-up or recovery request.
  installWebCrypto();
  const storageKey = sessionStorageKey(options.url);
  const saved = options.savedSessionStorage ?? options.storage;
  const sessionSaved = async () => (await saved.getItem(storageKey)) !== null;
  const send = withHeldSessionGuard(
    withAuthTimeout(options.fetch ?? ((input, init) => fetch(input, init))),
    options.publishableKey,
    sessionSaved,
  );
  return createClient<Database>(options.url, options.publishableKey, {
    auth: {
      storageKey,
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: options.detectSessionInUrl,
      storage: options.storage,
    },
    ...(options.realtimeTransport
      ? { realtime: { transport: options.realtimeTransport as never } }
      : {}),
    global: { fetch: send },
  });
}

export interface Backend {
  client: BackendClient;
  recovery: PasswordRecovery;
  held: HeldSession;
}

/**
 * Creates a client and waits until it has read any session saved on the device. An expired
 * access token is renewed in the background once the backend answers (`held`); until then the
 * client holds no session and the saved one waits untouched.
 */
export async function startBackend(options: BackendClientOptions): Promise<Backend> {
  let client: BackendClient | undefined;
  let markRead = () => {};
  const sessionRead = new Promise<void>((resolve) => (markRead = resolve));
  const storageKey = sessionStorageKey(options.url);
  const held = createHeldSession({
    storage: options.storage,
    storageKey,
    client: () => client!,
    url: options.url,
    publishableKey: options.publishableKey,
    fetch: options.fetch,
  });
  // With an expired token the client starts as if signed out (the session stays saved) and the
  // renewal goes out at once, beside the rest of the start.
  const renewNow = await held.checkAtStart();
  const storage: SessionStorage = {
    getItem: async (key) => {
      const value = await held.clientStorage.getItem(key);
      if (key === storageKey) markRead();
      return value;
    },
    setItem: (key, value) => held.clientStorage.setItem(key, value),
    removeItem: (key) => held.clientStorage.removeItem(key),
  };
  client = createBackendClient({ ...options, storage, savedSessionStorage: options.storage });
  if (renewNow) void held.refresh();
  // Listens from the start: in the browser a recovery link is traded while the client starts.
  const recovery = new PasswordRecovery(client);
  const loaded = client.auth.getSession().then(({ error }) => {
    if (error) log.warn(`❌ [GLOBAL] No se pudo cargar la sesión guardada: ${error.message}`);
  });
  await Promise.race([loaded, sessionRead]);
  return { client, recovery, held };
}

let shared: Backend | undefined;

/** Creates the one shared client over the device's session storage. */
export async function initBackend(): Promise<Backend> {
  shared ??= await startBackend({
    url: settings.backendUrl,
    publishableKey: settings.publishableKey,
    storage: createSessionStorage(),
    detectSessionInUrl,
  });
  return shared;
}

/** The shared client; start-up creates it before anything asks. */
export function backendClient(): BackendClient {
  if (!shared) throw new Error('El cliente del backend aún no está inicializado');
  return shared.client;
}
