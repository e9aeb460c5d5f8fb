import type { GoogleSignIn } from './GoogleSignIn';
import { NativeGoogleSignIn } from './NativeGoogleSignIn';

export type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './GoogleSignIn';

export function createGoogleSignIn(): GoogleSignIn {
  return new NativeGoogleSignIn();
}
