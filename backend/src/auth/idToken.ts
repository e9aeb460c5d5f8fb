import { createHash, randomUUID } from 'node:crypto';

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';

import type { Settings } from '../settings';

export const DEV_IDP_PATH = '/auth/v1/dev-idp';
/** Audience of development ID tokens when no Google client id is configured. */
export const DEV_AUDIENCE = 'velmora-dev-google-client';

export class IdTokenError extends Error {}

/**
 * What a development ID token is made from; it always says the e-mail is verified. The subject
 * is never the caller's to choose: it follows from the e-mail.
 */
export interface DevIdTokenInput {
  email: string;
  name?: string;
  picture?: string;
  aud?: string;
  nonce?: string;
}

/**
 * Subjects of development identities start with this, so they never equal a Google subject
 * (Google's are digits): a development token can only ever reach an account it created itself.
 */
export const DEV_SUBJECT_PREFIX = 'dev-';

/**
 * A development identity provider: an RS256 key pair made at start-up that signs Google-style
 * ID tokens for any e-mail, so Google sign-in can be exercised without Google.
 */
export class DevIdentityProvider {
  private constructor(
    private readonly privateKey: CryptoKey,
    readonly jwks: JSONWebKeySet,
    readonly kid: string,
  ) {}

  static async create(): Promise<DevIdentityProvider> {
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    const kid = randomUUID();
    const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
    return new DevIdentityProvider(privateKey, { keys: [jwk] }, kid);
  }

  /** A stable subject per e-mail: digits like Google's, behind the development prefix. */
  static subjectFor(email: string): string {
    const digest = createHash('sha256').update(email.toLowerCase()).digest();
    return `${DEV_SUBJECT_PREFIX}1${BigInt(`0x${digest.subarray(0, 9).toString('hex')}`)
      .toString()
      .padStart(20, '0')
      .slice(0, 20)}`;
  }

  async mint(issuer: string, input: DevIdTokenInput): Promise<string> {
    const email = input.email.toLowerCase();
    const name = input.name ?? email.split('@')[0]!;
    const [given, ...rest] = name.split(' ');
    const payload: JWTPayload = {
      email,
      email_verified: true,
      name,
      given_name: given,
      family_name: rest.join(' ') || undefined,
      picture: input.picture,
      azp: input.aud,
    };
    if (input.nonce) payload.nonce = createHash('sha256').update(input.nonce).digest('hex');
    for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key];
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setSubject(DevIdentityProvider.subjectFor(email))
      .setAudience(input.aud ?? DEV_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.privateKey);
  }
}

let googleJwks: ReturnType<typeof createRemoteJWKSet> | undefined;
let googleJwksUrl = '';

/**
 * Verifies a provider ID token: the development provider's (when enabled) or Google's, against
 * the configured client ids. Returns its claims.
 */
export async function verifyIdToken(
  token: string,
  settings: Settings,
  dev: DevIdentityProvider | undefined,
  devIssuer: string,
): Promise<JWTPayload> {
  let unverified: JWTPayload;
  try {
    unverified = decodeJwt(token);
  } catch {
    throw new IdTokenError('Bad ID token');
  }
  const issuer = typeof unverified.iss === 'string' ? unverified.iss : '';
  try {
    if (dev && issuer === devIssuer) {
      const { payload } = await jwtVerify(token, createLocalJWKSet(dev.jwks), {
        issuer: devIssuer,
        audience: [DEV_AUDIENCE, ...settings.googleClientIds],
        algorithms: ['RS256'],
      });
      if (!String(payload.sub ?? '').startsWith(DEV_SUBJECT_PREFIX)) {
        throw new IdTokenError('Bad ID token: not a development subject');
      }
      return payload;
    }
    const googleIssuers = [settings.googleIssuer, settings.googleIssuer.replace(/^https:\/\//, '')];
    if (googleIssuers.includes(issuer)) {
      if (settings.googleClientIds.length === 0) {
        throw new IdTokenError('Google sign-in is not configured (GOOGLE_CLIENT_ID)');
      }
      if (!googleJwks || googleJwksUrl !== settings.googleJwksUrl) {
        googleJwksUrl = settings.googleJwksUrl;
        googleJwks = createRemoteJWKSet(new URL(settings.googleJwksUrl));
      }
      const { payload } = await jwtVerify(token, googleJwks, {
        issuer: googleIssuers,
        audience: settings.googleClientIds,
        algorithms: ['RS256'],
      });
      // Keeps the two kinds of identity apart even against a misconfigured Google key set.
      if (String(payload.sub ?? '').startsWith(DEV_SUBJECT_PREFIX)) {
        throw new IdTokenError('Bad ID token: a development subject from Google');
      }
      return payload;
    }
  } catch (error) {
    if (error instanceof IdTokenError) throw error;
    throw new IdTokenError(`Bad ID token: ${(error as Error).message}`);
  }
  throw new IdTokenError(`Bad ID token: issuer "${issuer}" is not accepted for provider google`);
}
