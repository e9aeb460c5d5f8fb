export interface GoogleAccount {
  email: string;
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInOptions {
  /** The Google project's server (web) client id, a setting. */
  serverClientId: string;
}

/** Interactive and silent Google sign-in. `null` means no account (cancelled, or none signed in). */
export interface GoogleSignIn {
  /** False where the platform has no Google sign-in (then `signIn` rejects with an explanation). */
  readonly isAvailable: boolean;
  configure(options: GoogleSignInOptions): void;
  signIn(): Promise<GoogleAccount | null>;
  signInSilently(): Promise<GoogleAccount | null>;
  isSignedIn(): Promise<boolean>;
  signOut(): Promise<void>;
}

/** Build settings the sign-in needs; the browser's uses the development identity provider. */
export interface GoogleSignInSetup {
  devIdentityProviderUrl: string;
}
