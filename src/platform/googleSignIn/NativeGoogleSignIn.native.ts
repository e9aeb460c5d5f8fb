/*
 * Wraps the Google sign-in library so that callers get an account, null or an error. Both sign-in
 * paths end in accountOf, which asks for the tokens separately. Interactive sign-in turns only a
 * cancellation into null and rethrows the rest, while the silent path turns each failure into
 * null.
 */
import {
  GoogleSignin,
  isErrorWithCode,
  isSuccessResponse,
  statusCodes,
  type User,
} from '@react-native-google-signin/google-signin';

import type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './GoogleSignIn';

export class NativeGoogleSignIn implements GoogleSignIn {
  readonly isAvailable = true;

  configure(options: GoogleSignInOptions): void {
    GoogleSignin.configure({
      // The ID token must be issued for the backend's (web) client, not the Android one.
      webClientId: options.serverClientId,
      scopes: [],
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
  }

  async signIn(): Promise<GoogleAccount | null> {
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (!isSuccessResponse(response)) return null;
      return await accountOf(response.data);
    } catch (error) {
      // Cancelling can arrive as a non-success response or as this error code; both give null.
      if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw error;
    }
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    try {
      const response = await GoogleSignin.signInSilently();
      if (response.type !== 'success') return null;
      // Without the await, a rejected token request would skip this catch and reach the caller.
      return await accountOf(response.data);
    } catch {
      // Silent sign-in is best effort: any failure means "no account at hand".
      return null;
    }
  }

  async isSignedIn(): Promise<boolean> {
    return GoogleSignin.hasPreviousSignIn() || GoogleSignin.getCurrentUser() !== null;
  }

  async signOut(): Promise<void> {
    await GoogleSignin.signOut();
  }
}

/**
 * Uses || rather than ??, so an empty token counts as missing: the ID token falls back to the
 * user's, then to null.
 */
async function accountOf(user: User): Promise<GoogleAccount> {
  const tokens = await GoogleSignin.getTokens();
  return {
    email: user.user.email,
    idToken: tokens.idToken || user.idToken || null,
    accessToken: tokens.accessToken || null,
  };
}
