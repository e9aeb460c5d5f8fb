/** Settings of the local server; every one has a development default. */
export interface Settings {
  /** HS256 secret of access tokens (and of the legacy anon / service_role keys). */
  jwtSecret: string;
  /** Opaque key of the anonymous role (46 characters, as the hosted ones). */
  publishableKey: string;
  /** Opaque key of the service role. */
  secretKey: string;
  /** Lifetime of access tokens, seconds. */
  jwtExpiry: number;
  /** Where links of e-mails point when the request names no (allowed) redirect address. */
  siteUrl: string;
  /**
   * Redirect addresses mails may link to besides `siteUrl`'s origin: exact addresses, or
   * patterns where `*` stands for any text without "/" and `**` for any text.
   */
  additionalRedirectUrls: string[];
  /** Sign-ups wait for the e-mail's confirmation link before they get a session. */
  emailConfirmations: boolean;
  /** A public base URL when the server sits behind another address (else its own). */
  publicUrl?: string;
  /**
   * Development identity provider for Google-style ID-token sign-in; unset: on only while the
   * server listens on loopback with the well-known development keys. It never runs with keys
   * of one's own.
   */
  devIdentityProvider?: boolean;
  /** Serve with the well-known development keys on an interface beyond loopback. */
  allowWellKnownKeys: boolean;
  /** Google OAuth client ids accepted as `aud` of Google ID tokens (comma separated in env). */
  googleClientIds: string[];
  googleIssuer: string;
  googleJwksUrl: string;
  /** Largest request body of /rest/v1 and /auth/v1, bytes. */
  bodyLimit: number;
  /** Largest storage upload, bytes (a bucket's own limit may be lower). */
  uploadLimit: number;
  /** Refresh tokens revoked less than this many seconds ago may be replayed once (concurrency). */
  refreshTokenReuseInterval: number;
  /** Lifetime of a PKCE flow state (recovery link), seconds. */
  flowStateExpiry: number;
  /** Database connections of the pool. */
  poolSize: number;
  /** Most rows one read returns (PostgREST's db-max-rows; the hosted default is 1000). */
  maxRows: number;
  /** REST requests one student (or one visitor's address) runs at once; more wait their turn. */
  restInFlightPerCaller: number;
  /** REST requests of one caller that may wait for a slot; beyond them the answer is 429. */
  restQueuePerCaller: number;
  /**
   * Requests a second of one caller (a student, or a visitor's address) to REST and to picture
   * renders, after a burst of twice as many; more wait for their turn.
   */
  callerRequestsPerSecond: number;
  /** Sign-ins, sign-ups and recovery requests per 5 minutes, per address and per account. */
  rateLimitSignIn: number;
  /** Token refreshes per 5 minutes, per address and per account. */
  rateLimitTokenRefresh: number;
  /** Mails (recovery, confirmation) the project sends per hour. */
  rateLimitEmailSent: number;
  /** Seconds between two mails to one address (0: no wait). */
  emailMaxFrequency: number;
  /** Sessions one account keeps; a new sign-in ends the oldest beyond them. */
  sessionsPerUser: number;
  /** bcrypt cost of new password hashes. */
  passwordHashCost: number;
  /** Passwords of the login roles each service connects as (set by the bootstrap). */
  serviceRolePasswords: ServiceRolePasswords;
}

/** Login role of each service, as on a hosted project. */
export const SERVICE_ROLES = {
  rest: 'authenticator',
  auth: 'supabase_auth_admin',
  storage: 'supabase_storage_admin',
  realtime: 'supabase_realtime_admin',
} as const;

export type ServiceName = keyof typeof SERVICE_ROLES;
export type ServiceRolePasswords = Record<ServiceName, string>;

/** Local development passwords of the service roles (the cluster listens on loopback only). */
export const DEV_SERVICE_ROLE_PASSWORDS: ServiceRolePasswords = {
  rest: 'authenticator-local-password',
  auth: 'auth-admin-local-password',
  storage: 'storage-admin-local-password',
  realtime: 'realtime-admin-local-password',
};

/** The hosted CLI's well-known local development values (not secrets). */
export const DEV_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH';
export const DEV_SECRET_KEY = 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !/^(0|false|no|off)$/i.test(value);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

function zeroOrMore(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

/** Settings from the environment over the development defaults, then explicit overrides. */
export function loadSettings(
  overrides: Partial<Settings> = {},
  env: NodeJS.ProcessEnv = process.env,
): Settings {
  const base: Settings = {
    jwtSecret: env.JWT_SECRET || DEV_JWT_SECRET,
    publishableKey: env.SUPABASE_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY,
    secretKey: env.SUPABASE_SECRET_KEY || DEV_SECRET_KEY,
    jwtExpiry: int(env.JWT_EXPIRY, 3600),
    siteUrl: env.SITE_URL || 'http://127.0.0.1:8081',
    additionalRedirectUrls: list(env.ADDITIONAL_REDIRECT_URLS ?? 'velmora://login-callback'),
    emailConfirmations: flag(env.ENABLE_EMAIL_CONFIRMATIONS, false),
    publicUrl: env.BACKEND_PUBLIC_URL || undefined,
    devIdentityProvider: env.DEV_IDENTITY_PROVIDER
      ? flag(env.DEV_IDENTITY_PROVIDER, false)
      : undefined,
    allowWellKnownKeys: flag(env.BACKEND_ALLOW_WELL_KNOWN_KEYS, false),
    googleClientIds: list(env.GOOGLE_CLIENT_ID ?? ''),
    googleIssuer: env.GOOGLE_ISSUER || 'https://accounts.google.com',
    googleJwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    bodyLimit: int(env.BACKEND_BODY_LIMIT, 1024 * 1024),
    uploadLimit: int(env.BACKEND_UPLOAD_LIMIT, 50 * 1024 * 1024),
    refreshTokenReuseInterval: int(env.REFRESH_TOKEN_REUSE_INTERVAL, 10),
    flowStateExpiry: int(env.FLOW_STATE_EXPIRY, 300),
    poolSize: int(env.BACKEND_POOL_SIZE, 10),
    rateLimitSignIn: int(env.AUTH_RATE_LIMIT_SIGN_IN, 30),
    rateLimitTokenRefresh: int(env.AUTH_RATE_LIMIT_TOKEN_REFRESH, 150),
    rateLimitEmailSent: int(env.AUTH_RATE_LIMIT_EMAIL_SENT, 30),
    emailMaxFrequency: zeroOrMore(env.AUTH_EMAIL_MAX_FREQUENCY, 60),
    sessionsPerUser: int(env.AUTH_SESSIONS_PER_USER, 10),
    passwordHashCost: int(env.BCRYPT_COST, 10),
    maxRows: int(env.BACKEND_MAX_ROWS, 1000),
    restInFlightPerCaller: int(env.BACKEND_REST_IN_FLIGHT_PER_CALLER, 3),
    restQueuePerCaller: int(env.BACKEND_REST_QUEUE_PER_CALLER, 100),
    callerRequestsPerSecond: int(env.BACKEND_CALLER_REQUESTS_PER_SECOND, 50),
    serviceRolePasswords: {
      rest: env.AUTHENTICATOR_PASSWORD || DEV_SERVICE_ROLE_PASSWORDS.rest,
      auth: env.AUTH_ADMIN_PASSWORD || DEV_SERVICE_ROLE_PASSWORDS.auth,
      storage: env.STORAGE_ADMIN_PASSWORD || DEV_SERVICE_ROLE_PASSWORDS.storage,
      realtime: env.REALTIME_ADMIN_PASSWORD || DEV_SERVICE_ROLE_PASSWORDS.realtime,
    },
  };
  const merged = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  if (merged.jwtSecret.length < 32)
    throw new Error('JWT_SECRET must be at least 32 characters long');
  return merged;
}
