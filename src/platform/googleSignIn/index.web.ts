import { settings } from '../../core/settings';
import type { GoogleSignIn } from './GoogleSignIn';
import { WebGoogleSignIn } from './WebGoogleSignIn.web';

export type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './GoogleSignIn';

export function createGoogleSignIn(): GoogleSignIn {
  return new WebGoogleSignIn(settings.devIdentityProviderUrl);
}
