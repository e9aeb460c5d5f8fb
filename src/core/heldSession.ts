import { isAuthRefreshDiscardedError, type SupabaseClient, type User } from '@supabase/supabase-js';

import type { SessionStorage } from './encryptedSessionStorage';

type AuthHolder = Pick<SupabaseClient, 'auth'>;

/** The client renews a token this close to its expiry before using it (its own margin). */
export const RENEW_MARGIN_MS = 90_000;
/** A reachability probe that gets no answer by then counts as no network. */
export const PROBE_TIMEOUT_MS = 3_000;

export type RefreshOutcome = 'refreshed' | 'unreachable' | 'refused';

export interface StoredSession {
  user: User;
  /** The access token has expired (or is about to): the backend accepts it only renewed. */
  expired: boolean;
}

/**
 * The session saved on this device, read as it is stored. An expired access token whose
 * renewal cannot reach the backend leaves the client without a current session, yet the saved
 * one is still the student's until the backend refuses it.
 */
export interface HeldSession {
  stored(): Promise<StoredSession | null>;
  /**
   * Renews the tokens now when the backend answers; without an answer nothing is tried (the
   * client would otherwise keep retrying for half a minute). `refused` means the backend ended
   * the session, and the client has signed out.
   */
  refresh(): Promise<RefreshOutcome>;
}

export interface HeldSessionOptions {
  /** The device's session storage. */
  storage: SessionStorage;
  /** The key the client keeps its session under. */
  storageKey: string;
  /** The client, once it exists. */
  client: () => AuthHolder;
  url: string;
  publishableKey: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** The held session, and the storage the client reads it through. */
export interface HeldSessionControl extends HeldSession {
  /**
   * What the client reads: while the saved access token has expired and the backend does not
   * answer, no session. The client then neither waits on a renewal that cannot succeed (it
   * retries for half a minute, and every request waits with it) nor sends anything in the
   * student's name; the saved session stays as it is.
   */
  clientStorage: SessionStorage;
  /**
   * Before the client starts: an expired saved token is hidden until `refresh` finds the backend
   * answering, so the start never waits on the network. True when it was hidden.
   */
  checkAtStart(): Promise<boolean>;
}

function parse(raw: string | null): { user?: User; expires_at?: number } | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const session = value as Record<string, unknown>;
    const complete = 'access_token' in session && 'refresh_token' in session;
    return complete ? (session as { user?: User; expires_at?: number }) : null;
  } catch {
    return null;
  }
}

export function createHeldSession(options: HeldSessionOptions): HeldSessionControl {
  const { storage, storageKey } = options;
  const now = options.now ?? Date.now;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  /** Set while an expired saved session waits for the backend to answer. */
  let hidden = false;
  /** The renewal under way: callers meanwhile share it. */
  let renewing: Promise<RefreshOutcome> | undefined;

  const expired = (session: { expires_at?: number }) =>
    (session.expires_at ?? Infinity) * 1000 - now() < RENEW_MARGIN_MS;

  /** Any answer of the auth service, even an error status, means the backend is reachable. */
  async function reachable(): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      await send(`${options.url}/auth/v1/health`, {
        headers: { apikey: options.publishableKey },
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async function renew(): Promise<RefreshOutcome> {
    if (!(await reachable())) {
      hidden = true;
      return 'unreachable';
    }
    hidden = false;
    const auth = options.client().auth;
    // The client keeps a failed renewal for a minute and answers with it meanwhile; the backend
    // answers now, so that failure is stale.
    const kept = auth as unknown as { lastRefreshFailure?: unknown };
    if ('lastRefreshFailure' in kept) kept.lastRefreshFailure = null;
    // Reading the session renews an expired one, once.
    const { data, error } = await auth.getSession();
    // A renewal another tab committed first leaves a fresh session all the same.
    if (data.session || isAuthRefreshDiscardedError(error)) return 'refreshed';
    // A refusal ends the saved session (the client removes it); anything else waits again.
    if (!(await stored())) return 'refused';
    hidden = true;
    return 'unreachable';
  }

  async function stored(): Promise<StoredSession | null> {
    const session = parse(await storage.getItem(storageKey));
    if (!session?.user?.id) return null;
    return { user: session.user, expired: expired(session) };
  }

  return {
    stored,

    clientStorage: {
      async getItem(key) {
        const value = await storage.getItem(key);
        if (key !== storageKey || !hidden) return value;
        const session = parse(value);
        return session && expired(session) ? null : value;
      },
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    },

    async checkAtStart() {
      hidden = (await stored())?.expired ?? false;
      return hidden;
    },

    refresh() {
      renewing ??= renew().finally(() => (renewing = undefined));
      return renewing;
    },
  };
}

/**
 * The client's current session alone, for a client whose saved session is out of reach: an
 * expired token that cannot be renewed reads as no session.
 */
export function sessionOfClient(client: AuthHolder): HeldSession {
  return {
    async stored() {
      const user = (await client.auth.getSession()).data.session?.user;
      return user ? { user, expired: false } : null;
    },
    async refresh() {
      const { error } = await client.auth.refreshSession();
      return error ? 'unreachable' : 'refreshed';
    },
  };
}
