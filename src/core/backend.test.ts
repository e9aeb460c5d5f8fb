/*
 * Runs the backend client and its start-up over an in-memory session store and a scripted fetch,
 * so each test decides when and how the backend answers. `options` builds the configuration, and
 * the `storage` and `sent` it returns let a test check what was saved and what went out. The
 * suites cover the PKCE challenge, starting with an expired session, the time limit on auth
 * requests, and renewal as the network returns. Fake clocks and the global `crypto` are restored
 * after each test that replaces them, since later tests share the same globals.
 */
import { createHash } from 'node:crypto';

import WebSocket from 'ws';

import {
  AUTH_REQUEST_TIMEOUT_MS,
  createBackendClient,
  startBackend,
  withAuthTimeout,
  type BackendClientOptions,
} from './backend';

// The platform's random source and SHA-256, as the phone's crypto module provides them.
jest.mock('expo-crypto', () => {
  // Jest lifts this factory above the imports, so it loads the module itself instead of using the
  // imported `createHash`.
  const nodeCrypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    getRandomValues: (array: Uint8Array) => nodeCrypto.randomFillSync(array),
    digest: async (_algorithm: string, data: Uint8Array) => {
      const hash = nodeCrypto.createHash('sha256').update(data).digest();
      // A small Buffer can be a view into a larger shared pool, so `hash.buffer` alone could hold
      // unrelated bytes. The slice yields exactly the 32 bytes of the digest.
      return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
    },
  };
});

const URL_BASE = 'http://127.0.0.1:54321';
const SESSION_KEY = 'sb-127-auth-token';

interface Sent {
  url: string;
  body: Record<string, unknown>;
}

/**
 * `saved` seeds the store before the client exists, as a session left on the device by an earlier
 * run would be.
 */
function options(fetch: typeof globalThis.fetch, saved: Record<string, string> = {}) {
  const values = new Map(Object.entries(saved));
  const storage = {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
    removeItem: async (key: string) => void values.delete(key),
  };
  const sent: Sent[] = [];
  const recording: typeof globalThis.fetch = async (input, init) => {
    // Recorded before `fetch` runs, so a request that then fails or never answers is still in
    // `sent`. A body must be JSON; a request without one is recorded as an empty object.
    sent.push({ url: String(input), body: init?.body ? JSON.parse(String(init.body)) : {} });
    return fetch(input, init);
  };
  const config: BackendClientOptions = {
    url: URL_BASE,
    publishableKey: 'sb_publishable_test',
    storage,
    detectSessionInUrl: false,
    realtimeTransport: WebSocket,
    fetch: recording,
  };
  return { config, storage, sent };
}

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const json = (body: unknown) =>
  new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });

/**
 * Base64url as PKCE uses it: `+` becomes `-`, `/` becomes `_` and the padding goes, so a 32-byte
 * digest takes 43 characters instead of 44.
 */
const base64Url = (bytes: Buffer) =>
  bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('PKCE on a runtime without Web Crypto (the phone)', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  beforeEach(() => {
    // Has to happen before `createBackendClient`, which installs the replacement. `configurable`
    // lets `afterEach` put the original property back.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  it('sends an S256 challenge of a random verifier with the recovery request', async () => {
    const { config, storage, sent } = options(async () => json({}));
    const client = createBackendClient(config);
    const { error } = await client.auth.resetPasswordForEmail('ana@velmora.test', {
      redirectTo: 'velmora://login-callback',
    });
    expect(error).toBeNull();
    const recover = sent.find((request) => request.url.includes('/auth/v1/recover'));
    expect(recover?.body.code_challenge_method).toBe('s256');
    // The client saves the verifier as a JSON string that may carry a suffix after a slash. Only
    // the part between the opening quote and the slash is the verifier.
    const [verifier] = (storage.values.get(`${SESSION_KEY}-code-verifier`) ?? '')
      .replace(/^"|"$/g, '')
      .split('/');
    expect(verifier).toMatch(/^[0-9a-f]{112}$/);
    // The hash is taken over the verifier's hexadecimal text, not over the bytes that text spells.
    expect(recover?.body.code_challenge).toBe(
      base64Url(createHash('sha256').update(verifier!).digest()),
    );
  });
});

/** A saved session whose access token expired two hours ago. */
const expired = {
  access_token: 'old-access',
  refresh_token: 'refresh-1',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) - 7200,
  user: { id: 'u-1', email: 'ana@velmora.test', aud: 'authenticated' },
};

describe('start-up with a saved session', () => {
  it('goes on without waiting for the network; the token is renewed once the backend answers', async () => {
    let answerRefresh: (response: Response) => void = () => {};
    let refreshAsked = () => {};
    // Settles once a request other than the health check has reached the fake fetch, which is when
    // `answerRefresh` holds a real resolver.
    const asked = new Promise<void>((resolve) => (refreshAsked = resolve));
    const { config } = options(
      (input) =>
        String(input).includes('/health')
          ? Promise.resolve(json({}))
          : new Promise<Response>((resolve) => {
              answerRefresh = resolve;
              refreshAsked();
            }),
      { [SESSION_KEY]: JSON.stringify(expired) },
    );
    let patience: ReturnType<typeof setTimeout> | undefined;
    // The renewal is still unanswered here, so a start that waited for it would lose this race
    // after two seconds.
    const started = await Promise.race([
      startBackend(config).then((backend) => backend),
      new Promise<'waiting'>((resolve) => {
        patience = setTimeout(() => resolve('waiting'), 2000);
      }),
    ]);
    // A timer left running would keep the test worker alive after the run.
    clearTimeout(patience);
    expect(started).not.toBe('waiting');
    // The expectation above does not narrow the type; this return does, leaving a `Backend` for
    // the rest of the test.
    if (started === 'waiting') return;

    // The renewal goes on in the background and is announced when it lands.
    const refreshed = new Promise<string>((resolve) =>
      started.client.auth.onAuthStateChange((event, session) => {
        if (event === 'TOKEN_REFRESHED') resolve(session?.access_token ?? '');
      }),
    );
    const renewal = started.held.refresh();
    // Without this wait `answerRefresh` could still be the empty placeholder, and the renewal
    // would hang.
    await asked;
    answerRefresh(
      json({
        ...expired,
        access_token: 'new-access',
        refresh_token: 'refresh-2',
        expires_at: Math.floor(Date.now() / 1000) + 3600,
      }),
    );
    await expect(refreshed).resolves.toBe('new-access');
    await expect(renewal).resolves.toBe('refreshed');
    // The client is created with automatic renewal on, and its timer would outlive the test.
    started.client.auth.stopAutoRefresh();
  });
});

describe('withAuthTimeout', () => {
  afterEach(() => jest.useRealTimers());

  /** A fetch that never answers, except by failing when its signal aborts. */
  const hanging = jest.fn(
    (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      ),
  );

  it.each([
    { path: '/auth/v1/token?grant_type=password', abandoned: true },
    { path: '/rest/v1/perfiles', abandoned: false },
    { path: '/storage/v1/object/avatars/a.jpg', abandoned: false },
  ])('$path unanswered: given up $abandoned', async ({ path, abandoned }) => {
    // The clock is replaced before the call so that the limit's own timer is a fake one.
    jest.useFakeTimers();
    let outcome = 'pending';
    withAuthTimeout(hanging)(`${URL_BASE}${path}`, { method: 'POST' }).catch(
      () => (outcome = 'failed'),
    );
    // Stops at 9,999 ms, where even the auth request must still be pending. The single millisecond
    // added next reaches 10,000 and aborts that one only.
    await jest.advanceTimersByTimeAsync(AUTH_REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(abandoned ? 'failed' : 'pending');
  });

  it("keeps the caller's own abort", async () => {
    const controller = new AbortController();
    // `hanging` sees the wrapper's own signal, not the caller's, so it rejects only if the wrapper
    // passes the abort on.
    const request = withAuthTimeout(hanging)(`${URL_BASE}/auth/v1/user`, {
      signal: controller.signal,
    });
    controller.abort();
    await expect(request).rejects.toThrow('aborted');
  });
});

describe('a saved session whose access token expired, while the network comes and goes', () => {
  afterEach(() => jest.useRealTimers());

  const renewed = () =>
    json({
      ...expired,
      access_token: 'new-access',
      refresh_token: 'refresh-2',
      expires_at: Math.floor(Date.now() / 1000) + 3600,
    });

  /** Awaits `work` while the fake clock runs (the client waits between its retries). */
  async function awaitRunning<T>(work: Promise<T>): Promise<T> {
    let done = false;
    // The derived promise swallows a rejection so that it is not reported as unhandled. The caller
    // still receives it from `work`, returned below.
    void work.finally(() => (done = true)).catch(() => undefined);
    while (!done) await jest.advanceTimersByTimeAsync(500);
    return work;
  }

  /** Starts offline; `network.answer` decides what the backend says once it is back. */
  async function startOffline(answer: (url: string) => Response) {
    jest.useFakeTimers();
    // An object rather than a plain boolean, so a test can switch the network on after the fetch
    // has captured it.
    const network = { online: false };
    const { config, storage, sent } = options(
      async (input) => {
        if (!network.online) throw new TypeError('Failed to fetch');
        return answer(String(input));
      },
      { [SESSION_KEY]: JSON.stringify(expired) },
    );
    // Awaited without advancing the fake clock, so start-up must finish offline without any timer
    // firing.
    const backend = await startBackend(config);
    return { backend, network, storage, sent };
  }

  it('keeps the student, sends nothing anonymous, renews as soon as the backend answers', async () => {
    const { backend, network, sent } = await startOffline((url) =>
      url.includes('/token') ? renewed() : json([]),
    );
    const { client, held } = backend;
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await held.stored()).toEqual({
      user: expect.objectContaining({ id: 'u-1' }),
      expired: true,
    });
    expect(await awaitRunning(held.refresh())).toBe('unreachable');

    // Back online within the client's minute of keeping its failed renewal.
    network.online = true;
    // The query is only a thenable; `Promise.resolve` sends it and gives `awaitRunning` a real
    // promise with `finally`.
    const read = await awaitRunning(Promise.resolve(client.from('perfiles').select('*')));
    // Without a renewed token the read does not go out as nobody's.
    expect(read.status).toBe(0);
    // The guard wraps the recording fetch, so a read it stops never reaches `sent`.
    expect(sent.filter((request) => request.url.includes('/rest/v1/'))).toEqual([]);

    expect(await awaitRunning(held.refresh())).toBe('refreshed');
    expect((await client.auth.getSession()).data.session?.access_token).toBe('new-access');
    expect(await held.stored()).toEqual(expect.objectContaining({ expired: false }));
    client.auth.stopAutoRefresh();
  });

  it('the backend refuses the session: refused, and nothing is kept', async () => {
    // Only the token request is refused, with a 400. An answer that rejects the session must end
    // as `refused`, unlike the silence that gave `unreachable` above.
    const { backend, network, storage } = await startOffline(
      (url) =>
        new Response(
          JSON.stringify(
            url.includes('/token')
              ? { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' }
              : {},
          ),
          { status: url.includes('/token') ? 400 : 200 },
        ),
    );
    network.online = true;
    expect(await awaitRunning(backend.held.refresh())).toBe('refused');
    expect(await backend.held.stored()).toBeNull();
    // Looks in the device's own map, beneath the view the client reads through.
    expect(storage.values.has(SESSION_KEY)).toBe(false);
    backend.client.auth.stopAutoRefresh();
  });
});
