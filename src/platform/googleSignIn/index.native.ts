/*
 * Builds the native sign-in; the setup is accepted to match the web factory's signature but not
 * read.
 */
import type { GoogleSignIn, GoogleSignInSetup } from './GoogleSignIn';
import { NativeGoogleSignIn } from './NativeGoogleSignIn';

export type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './GoogleSignIn';

export function createGoogleSignIn(_options: GoogleSignInSetup): GoogleSignIn {
  return new NativeGoogleSignIn();
}
