/*
 * Answers sign-in calls from fields that a test sets beforehand. The signedIn flag follows signIn
 * and signOut, while silent sign-in has its own account and leaves the flag alone.
 */
import type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './GoogleSignIn';

/**
 * Scripted Google sign-in: `interactiveAccount` answers `signIn`, `silentAccount` answers
 * `signInSilently` (null = no account); `signInError` makes `signIn` reject.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  isAvailable = true;
  configuredWith: GoogleSignInOptions | null = null;
  interactiveAccount: GoogleAccount | null = null;
  silentAccount: GoogleAccount | null = null;
  signInError: Error | null = null;
  signedIn = false;
  signOutCount = 0;

  configure(options: GoogleSignInOptions): void {
    this.configuredWith = options;
  }

  async signIn(): Promise<GoogleAccount | null> {
    // Thrown before the flag changes, so a failed attempt keeps the earlier signed-in state.
    if (this.signInError) throw this.signInError;
    // A null account also turns off an earlier signed-in state.
    this.signedIn = this.interactiveAccount !== null;
    return this.interactiveAccount;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    return this.silentAccount;
  }

  async isSignedIn(): Promise<boolean> {
    return this.signedIn;
  }

  async signOut(): Promise<void> {
    this.signOutCount += 1;
    this.signedIn = false;
  }
}
