/*
 * Drives NativeGoogleSignIn against a mocked Google library and checks how each outcome is
 * translated into an account, null or an error. Every test builds a new instance, but they share
 * the mocked module, which is reset and given working defaults before each one.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { NativeGoogleSignIn } from './NativeGoogleSignIn';

jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    signInSilently: jest.fn(),
    getTokens: jest.fn(),
    hasPreviousSignIn: jest.fn(),
    getCurrentUser: jest.fn(),
    signOut: jest.fn(),
  },
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED' },
  // This helper and the next are plain functions rather than jest.fn mocks, so resetting the mocks
  // leaves them working.
  isErrorWithCode: (error: unknown) =>
    typeof error === 'object' && error !== null && 'code' in error,
  isSuccessResponse: (response: { type: string }) => response.type === 'success',
}));

const google = jest.mocked(GoogleSignin);

/**
 * The default token differs from the one getTokens returns, which lets a test see which source was
 * used.
 */
function userData(idToken: string | null = 'user-id-token') {
  return {
    user: {
      id: '1',
      name: 'Ana',
      email: 'ana@velmora.test',
      photo: null,
      familyName: null,
      givenName: null,
    },
    scopes: [],
    idToken,
    serverAuthCode: null,
  };
}

beforeEach(() => {
  // Resetting drops implementations as well as calls, so the two defaults below must be set again
  // after it.
  jest.resetAllMocks();
  google.hasPlayServices.mockResolvedValue(true);
  google.getTokens.mockResolvedValue({ idToken: 'id-token', accessToken: 'access-token' });
});

describe('NativeGoogleSignIn', () => {
  it('configures the server client without extra scopes or offline access', () => {
    new NativeGoogleSignIn().configure({ serverClientId: 'server-client.apps' });
    expect(google.configure).toHaveBeenCalledWith({
      webClientId: 'server-client.apps',
      scopes: [],
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
  });

  it('returns the e-mail and both tokens after an interactive sign-in', async () => {
    google.signIn.mockResolvedValue({ type: 'success', data: userData() });
    // Expecting 'id-token' and not 'user-id-token' shows that getTokens takes precedence over the
    // user data.
    await expect(new NativeGoogleSignIn().signIn()).resolves.toEqual({
      email: 'ana@velmora.test',
      idToken: 'id-token',
      accessToken: 'access-token',
    });
  });

  it('reports a missing ID token as null', async () => {
    google.signIn.mockResolvedValue({ type: 'success', data: userData(null) });
    // Both sources have to be blank here: with an empty string from getTokens alone, the user's
    // own token would be used.
    google.getTokens.mockResolvedValue({ idToken: '', accessToken: 'access-token' });
    await expect(new NativeGoogleSignIn().signIn()).resolves.toMatchObject({ idToken: null });
  });

  it.each([
    [
      'a cancelled response',
      () => google.signIn.mockResolvedValue({ type: 'cancelled', data: null }),
    ],
    [
      'a cancellation error',
      () =>
        google.signIn.mockRejectedValue(
          Object.assign(new Error('cancelled'), { code: 'SIGN_IN_CANCELLED' }),
        ),
    ],
  ])('treats %s as no account', async (_case, arrange) => {
    // The table holds functions because a mock configured while the table is built would be wiped
    // by beforeEach.
    arrange();
    await expect(new NativeGoogleSignIn().signIn()).resolves.toBeNull();
  });

  it('passes other sign-in errors on', async () => {
    const failure = Object.assign(new Error('no play services'), {
      code: 'PLAY_SERVICES_NOT_AVAILABLE',
    });
    google.hasPlayServices.mockRejectedValue(failure);
    // Compares identity, so wrapping the error or copying it would fail the test.
    await expect(new NativeGoogleSignIn().signIn()).rejects.toBe(failure);
  });

  it.each([
    [
      'no saved account',
      () => google.signInSilently.mockResolvedValue({ type: 'noSavedCredentialFound', data: null }),
    ],
    ['an error', () => google.signInSilently.mockRejectedValue(new Error('SIGN_IN_REQUIRED'))],
    [
      'failing tokens',
      () => {
        // Sign-in itself succeeds and only the token request fails, which covers the awaited
        // accountOf call inside the silent path's try block.
        google.signInSilently.mockResolvedValue({ type: 'success', data: userData() });
        google.getTokens.mockRejectedValue(new Error('network'));
      },
    ],
  ])('silent sign-in yields null on %s', async (_case, arrange) => {
    arrange();
    await expect(new NativeGoogleSignIn().signInSilently()).resolves.toBeNull();
  });

  // Columns are previous sign-in, current user and expected result. Either source alone is enough;
  // only the row with neither gives false.
  it.each([
    [true, null, true],
    [false, userData(), true],
    [false, null, false],
  ])(
    'isSignedIn with previous sign-in %s and current user %p is %s',
    async (previous, current, expected) => {
      google.hasPreviousSignIn.mockReturnValue(previous);
      google.getCurrentUser.mockReturnValue(current);
      await expect(new NativeGoogleSignIn().isSignedIn()).resolves.toBe(expected);
    },
  );
});
