import type { GoogleAccount, GoogleSignIn } from './GoogleSignIn';

export const GOOGLE_UNAVAILABLE_ON_WEB =
  'Inicio de sesión con Google no disponible en la versión web.';
export const DEV_GOOGLE_EMAIL_KEY = 'velmora_dev_google_email';

/**
 * The web build has no Google sign-in. With a development identity provider configured, a
 * stand-in asks for an e-mail and gets an ID token for it from the local backend, so the
 * Google flow can be exercised in a browser. `devIdentityProviderUrl` is the provider's base,
 * e.g. "http://127.0.0.1:54321/auth/v1/dev-idp"; tokens come from POST <base>/token.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  private readonly tokenUrl: string | null;

  constructor(
    devIdentityProviderUrl: string,
    private readonly storage: Storage = window.localStorage,
    private readonly askEmail: () => string | null = () =>
      window.prompt('Correo de la cuenta de Google (modo desarrollo):'),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.tokenUrl = devIdentityProviderUrl
      ? `${devIdentityProviderUrl.replace(/\/+$/, '')}/token`
      : null;
  }

  get isAvailable(): boolean {
    return this.tokenUrl !== null;
  }

  configure(): void {
    // The development provider signs for whichever client the backend expects.
  }

  async signIn(): Promise<GoogleAccount | null> {
    if (!this.tokenUrl) throw new Error(GOOGLE_UNAVAILABLE_ON_WEB);
    const email = this.askEmail()?.trim();
    if (!email) return null;
    const account = await this.mintToken(this.tokenUrl, email);
    this.storage.setItem(DEV_GOOGLE_EMAIL_KEY, email);
    return account;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    const email = this.storage.getItem(DEV_GOOGLE_EMAIL_KEY);
    if (!this.tokenUrl || !email) return null;
    try {
      return await this.mintToken(this.tokenUrl, email);
    } catch {
      return null;
    }
  }

  async isSignedIn(): Promise<boolean> {
    return this.tokenUrl !== null && this.storage.getItem(DEV_GOOGLE_EMAIL_KEY) !== null;
  }

  async signOut(): Promise<void> {
    this.storage.removeItem(DEV_GOOGLE_EMAIL_KEY);
  }

  private async mintToken(tokenUrl: string, email: string): Promise<GoogleAccount> {
    const response = await this.fetchFn(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, name: email.split('@')[0] }),
    });
    if (!response.ok) {
      throw new Error(`El proveedor de identidad de desarrollo respondió ${response.status}`);
    }
    const body = (await response.json()) as { id_token?: unknown; access_token?: unknown };
    return {
      email,
      idToken: nonEmptyText(body.id_token),
      accessToken: nonEmptyText(body.access_token),
    };
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
