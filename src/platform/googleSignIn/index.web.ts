import type { GoogleSignIn, GoogleSignInSetup } from './GoogleSignIn';
import { WebGoogleSignIn } from './WebGoogleSignIn.web';

export type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './GoogleSignIn';

/** In the browser, sign-in goes to the development identity provider at that address, if any. */
export function createGoogleSignIn(options: GoogleSignInSetup): GoogleSignIn {
  return new WebGoogleSignIn(options.devIdentityProviderUrl);
}
