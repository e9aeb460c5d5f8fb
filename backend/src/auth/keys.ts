import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import type { RequestClaims } from '../db/withRole';
import type { Settings } from '../settings';

export type ApiRole = RequestClaims['role'];
const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** Why a request's credentials were refused. */
export class CredentialError extends Error {
  constructor(
    readonly kind: 'no_api_key' | 'invalid_api_key' | 'bad_jwt' | 'expired_jwt',
    message: string,
  ) {
    super(message);
  }
}

interface CachedClaims {
  claims: RequestClaims;
  exp: number;
}

/**
 * The project's keys and access-token signing: opaque publishable/secret keys, the legacy
 * anon/service_role JWT keys, and HS256 access tokens signed with the JWT secret.
 */
export class Keys {
  readonly secret: Uint8Array;
  anonKey = '';
  serviceRoleKey = '';
  private readonly keyRoles = new Map<string, ApiRole>();
  private readonly verified = new Map<string, CachedClaims>();

  private constructor(readonly settings: Settings) {
    this.secret = new TextEncoder().encode(settings.jwtSecret);
    this.keyRoles.set(settings.publishableKey, 'anon');
    this.keyRoles.set(settings.secretKey, 'service_role');
  }

  static async create(settings: Settings): Promise<Keys> {
    const keys = new Keys(settings);
    // The hosted CLI's legacy keys: long-lived JWTs of the two roles.
    keys.anonKey = await keys.sign({ iss: 'supabase-demo', role: 'anon', exp: 1983812996 });
    keys.serviceRoleKey = await keys.sign({
      iss: 'supabase-demo',
      role: 'service_role',
      exp: 1983812996,
    });
    keys.keyRoles.set(keys.anonKey, 'anon');
    keys.keyRoles.set(keys.serviceRoleKey, 'service_role');
    return keys;
  }

  sign(payload: JWTPayload): Promise<string> {
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.secret);
  }

  /** The role a key stands for, when it is one of the project's keys. */
  roleOfKey(key: string | undefined): ApiRole | undefined {
    return key === undefined ? undefined : this.keyRoles.get(key);
  }

  /** Verifies an HS256 JWT of this project; its claims. */
  async verify(token: string): Promise<RequestClaims> {
    const now = Math.floor(Date.now() / 1000);
    const cached = this.verified.get(token);
    if (cached && cached.exp > now) return cached.claims;
    let payload: JWTPayload;
    try {
      // A token without an expiry would stay valid for ever once leaked.
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired)
        throw new CredentialError('expired_jwt', 'JWT expired');
      if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
        throw new CredentialError('bad_jwt', 'JWSError JWSInvalidSignature');
      }
      if (error instanceof joseErrors.JWTClaimValidationFailed) {
        throw new CredentialError('bad_jwt', `JWT claim validation failed: ${error.message}`);
      }
      const parts = token.split('.').length;
      if (parts !== 3) {
        throw new CredentialError(
          'bad_jwt',
          `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts})`,
        );
      }
      throw new CredentialError('bad_jwt', 'JWSError JWSInvalidSignature');
    }
    const role = typeof payload.role === 'string' ? payload.role : 'anon';
    if (!ROLES.has(role)) throw new CredentialError('bad_jwt', `JWT role "${role}" is not allowed`);
    const claims = { ...payload, role } as RequestClaims;
    if (this.verified.size > 5000) this.verified.clear();
    this.verified.set(token, { claims, exp: payload.exp! });
    return claims;
  }

  /**
   * The claims a request acts with: a Bearer equal to a project key is that key's role; any
   * other Bearer must be a valid JWT; without a Bearer the apikey decides.
   */
  async resolve(apikey: string | undefined, bearer: string | undefined): Promise<RequestClaims> {
    // A token alone is not enough, as on the hosted gateway: every request names its project key.
    if (apikey === undefined) {
      throw new CredentialError('no_api_key', 'No API key found in request');
    }
    if (apikey !== undefined && this.roleOfKey(apikey) === undefined) {
      // A JWT signed with the project's secret is accepted as apikey too (legacy clients).
      try {
        await this.verify(apikey);
      } catch {
        throw new CredentialError('invalid_api_key', 'Invalid API key');
      }
    }
    const token = bearer ?? apikey;
    const keyRole = this.roleOfKey(token);
    if (keyRole) return { role: keyRole };
    return this.verify(token);
  }
}
