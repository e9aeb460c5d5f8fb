import type { GoogleSignIn, GoogleSignInSetup } from './GoogleSignIn';
import { NativeGoogleSignIn } from './NativeGoogleSignIn';

export type {
  GoogleAccount,
  GoogleSignIn,
  GoogleSignInOptions,
  GoogleSignInSetup,
} from './GoogleSignIn';

export function createGoogleSignIn(_options: GoogleSignInSetup): GoogleSignIn {
  return new NativeGoogleSignIn();
}
