/*
 * Exercises the browser sign-in with in-memory storage, a scripted e-mail prompt and a mocked
 * fetch, so neither a browser nor a provider is needed. The remembered e-mail in storage links the
 * calls: signIn writes it, signInSilently and isSignedIn read it, signOut removes it.
 */
import { memoryStorage } from '../testing/memoryStorage';
import {
  DEV_GOOGLE_EMAIL_KEY,
  GOOGLE_UNAVAILABLE_ON_WEB,
  WebGoogleSignIn,
} from './WebGoogleSignIn.web';

/**
 * Derives ok from the status as a real response does, so 200 passes and 500 is refused.
 */
function jsonResponse(status: number, body: unknown): Response {
  return { ok: status >= 200 && status < 300, status, json: async () => body } as Response;
}

describe('WebGoogleSignIn without a development identity provider', () => {
  const signIn = new WebGoogleSignIn('', memoryStorage(), () => 'ana@velmora.test', jest.fn());

  it('is unavailable and refuses to sign in with the Spanish explanation', async () => {
    expect(signIn.isAvailable).toBe(false);
    await expect(signIn.signIn()).rejects.toThrow(GOOGLE_UNAVAILABLE_ON_WEB);
    // Unlike signIn, the silent path gives null here instead of rejecting.
    await expect(signIn.signInSilently()).resolves.toBeNull();
  });
});

describe('WebGoogleSignIn with a development identity provider', () => {
  let storage: Storage;
  let fetchFn: jest.Mock;
  let askEmail: jest.Mock;
  let signIn: WebGoogleSignIn;

  beforeEach(() => {
    storage = memoryStorage();
    fetchFn = jest
      .fn()
      .mockResolvedValue(
        jsonResponse(200, { id_token: 'dev-id-token', access_token: 'dev-access' }),
      );
    // The surrounding spaces check trimming: the request, the account and later the stored value
    // carry the bare address.
    askEmail = jest.fn().mockReturnValue(' ana@velmora.test ');
    // The base ends in a slash, which the constructor strips before adding /token; the expected
    // address therefore has a single slash there.
    signIn = new WebGoogleSignIn(
      'http://127.0.0.1:54321/auth/v1/dev-idp/',
      storage,
      askEmail,
      fetchFn,
    );
  });

  it('mints an ID token for the typed e-mail and remembers it for silent sign-in', async () => {
    await expect(signIn.signIn()).resolves.toEqual({
      email: 'ana@velmora.test',
      idToken: 'dev-id-token',
      accessToken: 'dev-access',
    });
    expect(fetchFn).toHaveBeenCalledWith('http://127.0.0.1:54321/auth/v1/dev-idp/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ana@velmora.test', name: 'ana' }),
    });
    await expect(signIn.isSignedIn()).resolves.toBe(true);
    // Mints a new token for the stored e-mail without asking the user again.
    await expect(signIn.signInSilently()).resolves.toMatchObject({ email: 'ana@velmora.test' });

    await signIn.signOut();
    await expect(signIn.isSignedIn()).resolves.toBe(false);
    await expect(signIn.signInSilently()).resolves.toBeNull();
  });

  // Null stands for a dismissed prompt, and three spaces trim to nothing; each answer must stop
  // before the request.
  it.each([null, '', '   '])('treats the prompt answer %p as cancelled', async (answer) => {
    askEmail.mockReturnValue(answer);
    await expect(signIn.signIn()).resolves.toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('rejects when the provider refuses, and remembers nothing', async () => {
    fetchFn.mockResolvedValue(jsonResponse(500, {}));
    await expect(signIn.signIn()).rejects.toThrow('500');
    // The e-mail is stored only after a token was minted, so a 500 leaves no key behind.
    expect(storage.getItem(DEV_GOOGLE_EMAIL_KEY)).toBeNull();
  });

  it('gives null tokens when the answer carries none', async () => {
    fetchFn.mockResolvedValue(jsonResponse(200, {}));
    await expect(signIn.signIn()).resolves.toMatchObject({ idToken: null, accessToken: null });
  });

  it('silent sign-in yields null when the provider is unreachable', async () => {
    // Stored directly so that the silent path gets past its e-mail check and really reaches the
    // failing fetch.
    storage.setItem(DEV_GOOGLE_EMAIL_KEY, 'ana@velmora.test');
    fetchFn.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(signIn.signInSilently()).resolves.toBeNull();
  });
});
