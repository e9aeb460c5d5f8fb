import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PoolClient } from 'pg';

import type { ServerContext } from '../context';
import { inTransaction } from '../db/pool';
import type { RequestClaims } from '../db/withRole';
import {
  apiKey,
  bearerToken,
  header,
  HttpError,
  readBody,
  sendEmpty,
  sendJson,
} from '../http/respond';
import {
  DEV_AUDIENCE,
  DEV_IDP_PATH,
  DevIdentityProvider,
  IdTokenError,
  verifyIdToken,
  type DevIdTokenInput,
} from './idToken';
import { CredentialError } from './keys';
import {
  checkPassword,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertUser,
  isUuid,
  randomToken,
  sha256Base64Url,
  sha256Hex,
  userJson,
  type UserRow,
} from './users';

export const API_VERSION = '2024-01-01';
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, message, ...extra });
}

type Json = Record<string, unknown>;

function text(body: Json, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function globPattern(pattern: string): RegExp {
  const body = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${body}$`);
}

/** Whether mails may link to this address: the site's origin, or a listed address or pattern. */
export function redirectAllowed(target: string, siteUrl: string, allowed: string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  try {
    const site = new URL(siteUrl);
    if (parsed.protocol === site.protocol && parsed.host === site.host) return true;
  } catch {
    // A site URL that is no address allows nothing by origin.
  }
  return allowed.some((entry) =>
    entry.includes('*') ? globPattern(entry).test(target) : entry === target,
  );
}

/** The auth service (`/auth/v1`): e-mail and password, ID tokens, PKCE recovery, sessions. */
export class AuthService {
  private constructor(
    private readonly ctx: ServerContext,
    private readonly dev: DevIdentityProvider | undefined,
  ) {}

  static async create(ctx: ServerContext): Promise<AuthService> {
    const dev = ctx.settings.devIdentityProvider ? await DevIdentityProvider.create() : undefined;
    return new AuthService(ctx, dev);
  }

  /** Issuer of development ID tokens: the server's own address, whatever host a request named. */
  devIssuer(): string {
    return `${this.ctx.baseUrl()}${DEV_IDP_PATH}`;
  }

  /** Mints a development ID token (tests, the dev sign-in page). */
  mintDevIdToken(input: DevIdTokenInput) {
    if (!this.dev)
      throw new Error('The development identity provider is disabled (DEV_IDENTITY_PROVIDER=0)');
    return this.dev.mint(this.devIssuer(), input);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    res.setHeader('X-Supabase-Api-Version', API_VERSION);
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;

    if (path.startsWith('/dev-idp'))
      return this.devIdp(req, res, path.slice('/dev-idp'.length), url);
    switch (route) {
      case 'GET /health':
        return sendJson(res, 200, {
          version: 'local',
          name: 'GoTrue',
          description: 'Local auth service',
        });
      case 'GET /settings':
        return sendJson(res, 200, {
          external: { email: true, phone: false, google: true },
          disable_signup: false,
          mailer_autoconfirm: !this.ctx.settings.emailConfirmations,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'GET /.well-known/jwks.json':
        return sendJson(res, 200, { keys: [] });
      case 'GET /verify':
        // A mail's link, opened in a browser: no API key.
        return this.verifyLink(req, res, url);
    }

    await this.requireApiKey(req, url);
    switch (route) {
      case 'POST /signup':
        return this.signup(req, res, url);
      case 'POST /token':
        return this.token(req, res, url);
      case 'POST /recover':
        return this.recover(req, res, url);
      case 'POST /verify':
        return this.verifyPost(req, res);
      case 'GET /user':
        return this.getUser(req, res);
      case 'PUT /user':
        return this.updateUser(req, res);
      case 'POST /logout':
        return this.logout(req, res, url);
    }
    if (path === '/admin/users' || path.startsWith('/admin/users/'))
      return this.admin(req, res, path, url);
    if (path === '/dev/outbox' && method === 'GET') return this.outbox(req, res, url);
    throw authError(404, 'not_found', `Not found: ${method} /auth/v1${path}`);
  }

  // ------------------------------------------------------------------------------------------
  // Helpers

  private async requireApiKey(req: IncomingMessage, url: URL): Promise<void> {
    const apikey = apiKey(req, url);
    if (apikey === undefined) {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (this.ctx.keys.roleOfKey(apikey)) return;
    try {
      await this.ctx.keys.verify(apikey);
    } catch {
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
  }

  private async body(req: IncomingMessage): Promise<Json> {
    const raw = await readBody(req, this.ctx.settings.bodyLimit, (limit) =>
      authError(413, 'request_too_large', `Request body larger than ${limit} bytes`),
    );
    if (raw.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch (error) {
      throw authError(
        400,
        'bad_json',
        `Could not parse request body as JSON: ${(error as Error).message}`,
      );
    }
    if (!isObject(parsed))
      throw authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
    return parsed;
  }

  private transaction<T>(work: (db: PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.ctx.pool, work);
  }

  private checkPasswordStrength(password: string | undefined): asserts password is string {
    if (password === undefined || password.length < 6) {
      throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    if (password.length > 72) {
      throw authError(422, 'weak_password', 'Password cannot be longer than 72 characters', {
        weak_password: { reasons: ['length'] },
      });
    }
  }

  private validEmail(email: string | undefined): string {
    if (!email) throw authError(400, 'validation_failed', 'Email address is required');
    if (!EMAIL_RE.test(email) || email.length > 255) {
      throw authError(400, 'validation_failed', `Unable to validate email address: invalid format`);
    }
    return email.toLowerCase();
  }

  /** Creates a session with a refresh token and answers the token response. */
  private async issueSession(
    db: PoolClient,
    userId: string,
    method: string,
    req: IncomingMessage,
  ): Promise<Json> {
    const now = Math.floor(Date.now() / 1000);
    const amr = [{ method, timestamp: now }];
    const session = await db.query<{ id: string }>(
      `insert into auth.sessions (user_id, aal, amr, user_agent, refreshed_at) values ($1, 'aal1', $2, $3, now()) returning id`,
      [userId, JSON.stringify(amr), header(req, 'user-agent') ?? null],
    );
    const sessionId = session.rows[0]!.id;
    const refreshToken = randomToken();
    await db.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, revoked) values ($1, $2, $3, false)`,
      [refreshToken, userId, sessionId],
    );
    await db.query(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`,
      [userId],
    );
    return this.tokenResponse(db, userId, sessionId, refreshToken, amr, req);
  }

  private async tokenResponse(
    db: PoolClient,
    userId: string,
    sessionId: string,
    refreshToken: string,
    amr: unknown,
    req: IncomingMessage,
  ): Promise<Json> {
    const user = await findUserById(db, userId);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = this.ctx.settings.jwtExpiry;
    const accessToken = await this.ctx.keys.sign({
      iss: `${this.ctx.baseUrl(req)}/auth/v1`,
      sub: user.id,
      aud: user.aud ?? 'authenticated',
      exp: now + expiresIn,
      iat: now,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role ?? 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** The signed-in user of a request (Bearer access token with a live session). */
  private async currentUser(
    req: IncomingMessage,
  ): Promise<{ user: UserRow; claims: RequestClaims }> {
    const token = bearerToken(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: RequestClaims;
    try {
      claims = await this.ctx.keys.verify(token);
    } catch (error) {
      const message = error instanceof CredentialError ? error.message : 'invalid JWT';
      throw authError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${message}`,
      );
    }
    if (typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = claims.session_id;
    if (typeof sessionId === 'string') {
      const found = await this.ctx.pool.query('select 1 from auth.sessions where id = $1', [
        isUuid(sessionId) ? sessionId : '00000000-0000-0000-0000-000000000000',
      ]);
      if (found.rowCount === 0) {
        throw authError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    const user = await findUserById(this.ctx.pool, claims.sub);
    if (!user || user.deleted_at)
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  /** The requested redirect address when allowed, else the site URL (as the hosted service). */
  private redirectTarget(url: URL, body: Json = {}): string {
    const requested = url.searchParams.get('redirect_to') ?? text(body, 'redirect_to');
    const { siteUrl, additionalRedirectUrls } = this.ctx.settings;
    return requested && redirectAllowed(requested, siteUrl, additionalRedirectUrls)
      ? requested
      : siteUrl;
  }

  private async sendMail(
    db: PoolClient,
    kind: string,
    recipient: string,
    subject: string,
    link: string,
  ): Promise<void> {
    const body = `Hola,\n\nPara continuar abre este enlace:\n${link}\n\nSi no lo pediste, ignora este mensaje.\n`;
    await db.query(
      `insert into auth_local.mail_outbox (kind, recipient, subject, link, body) values ($1, $2, $3, $4, $5)`,
      [kind, recipient, subject, link, body],
    );
    this.ctx.onMail({ kind, recipient, subject, link, body });
  }

  // ------------------------------------------------------------------------------------------
  // Endpoints

  private async signup(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await this.body(req);
    const email = this.validEmail(text(body, 'email'));
    const password = text(body, 'password');
    this.checkPasswordStrength(password);
    const data = isObject(body.data) ? body.data : {};
    const confirm = this.ctx.settings.emailConfirmations;
    const challenge = confirm ? this.codeChallenge(body) : undefined;
    const answer = await this.transaction(async (db) => {
      await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
      if (await findUserByEmail(db, email)) {
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      const id = await insertUser(db, {
        email,
        password,
        passwordHashCost: this.ctx.settings.passwordHashCost,
        provider: 'email',
        userMetadata: data,
        emailConfirmed: !confirm,
      });
      if (!confirm) return this.issueSession(db, id, 'password', req);
      // No session until the mailed link is opened: the answer is the bare user.
      const token = randomToken();
      await db.query(
        `update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1`,
        [id, sha256Hex(token)],
      );
      if (challenge) {
        await db.query(
          `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type,
             authentication_method) values ($1, $2, $3, $4, 'email', 'email/signup')`,
          [id, randomUUID(), challenge.method, challenge.challenge],
        );
      }
      const link = `${this.ctx.baseUrl(req)}/auth/v1/verify?token=${encodeURIComponent(token)}&type=signup&redirect_to=${encodeURIComponent(this.redirectTarget(url, body))}`;
      await this.sendMail(db, 'signup', email, 'Confirma tu cuenta', link);
      return userJson((await findUserById(db, id))!);
    });
    sendJson(res, 200, answer);
  }

  private codeChallenge(body: Json): { challenge: string; method: string } | undefined {
    const challenge = text(body, 'code_challenge');
    const method = (text(body, 'code_challenge_method') ?? 's256').toLowerCase();
    if (challenge && method !== 's256' && method !== 'plain') {
      throw authError(400, 'validation_failed', 'code challenge method not supported');
    }
    return challenge ? { challenge, method } : undefined;
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = await this.body(req);
    switch (grant) {
      case 'password':
        return sendJson(res, 200, await this.passwordGrant(req, body));
      case 'refresh_token':
        return sendJson(res, 200, await this.refreshGrant(req, body));
      case 'pkce':
        return sendJson(res, 200, await this.pkceGrant(req, body));
      case 'id_token':
        return sendJson(res, 200, await this.idTokenGrant(req, body));
      default:
        throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  private async passwordGrant(req: IncomingMessage, body: Json): Promise<Json> {
    const email = text(body, 'email');
    const password = text(body, 'password');
    if (!email && !text(body, 'phone'))
      throw authError(400, 'validation_failed', 'missing email or phone');
    if (password === undefined) throw authError(400, 'validation_failed', 'missing password');
    const user = email ? await findUserByEmail(this.ctx.pool, email) : undefined;
    if (!user || !(await checkPassword(password, user.encrypted_password))) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at)
      throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned_until && user.banned_until.getTime() > Date.now())
      throw authError(400, 'user_banned', 'User is banned');
    return this.transaction((db) => this.issueSession(db, user.id, 'password', req));
  }

  private async refreshGrant(req: IncomingMessage, body: Json): Promise<Json> {
    const token = text(body, 'refresh_token');
    if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
    const outcome = await this.transaction(async (db): Promise<Json | 'reused'> => {
      const found = await db.query<{
        id: string;
        user_id: string;
        revoked: boolean;
        updated_at: Date;
        session_id: string;
        amr: unknown;
        not_after: Date | null;
      }>(
        `select rt.id, rt.user_id, rt.revoked, rt.updated_at, rt.session_id, s.amr, s.not_after
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
         where rt.token = $1 for update of rt`,
        [token],
      );
      const row = found.rows[0];
      if (!row)
        throw authError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      if (row.not_after && row.not_after.getTime() < Date.now()) {
        throw authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
      }
      if (row.revoked) {
        // A token revoked a moment ago (a concurrent refresh, or anything else that revoked it)
        // is still honoured: its live successor, or a new one when it has none. Only the session
        // itself ending stops that.
        const ageSeconds = (Date.now() - row.updated_at.getTime()) / 1000;
        if (ageSeconds <= this.ctx.settings.refreshTokenReuseInterval) {
          const child = await db.query<{ token: string }>(
            `select token from auth.refresh_tokens where parent = $1 and revoked = false order by id desc limit 1`,
            [token],
          );
          const successor = child.rows[0]?.token ?? randomToken();
          if (!child.rows[0]) {
            await db.query(
              `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked) values ($1, $2, $3, $4, false)`,
              [successor, row.user_id, row.session_id, token],
            );
          }
          return this.tokenResponse(db, row.user_id, row.session_id, successor, row.amr, req);
        }
        // Reuse of an old token: the session is compromised, end it (committed, then refused).
        await db.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'reused';
      }
      const next = randomToken();
      await db.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
        [row.id],
      );
      await db.query(
        `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked) values ($1, $2, $3, $4, false)`,
        [next, row.user_id, row.session_id, token],
      );
      await db.query(
        `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`,
        [row.session_id],
      );
      return this.tokenResponse(db, row.user_id, row.session_id, next, row.amr, req);
    });
    if (outcome === 'reused')
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome;
  }

  private async pkceGrant(req: IncomingMessage, body: Json): Promise<Json> {
    const authCode = text(body, 'auth_code');
    const verifier = text(body, 'code_verifier');
    if (!authCode || !verifier)
      throw authError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    return this.transaction(async (db) => {
      const found = await db.query<{
        id: string;
        user_id: string | null;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        created_at: Date;
      }>(`select * from auth.flow_state where auth_code = $1 for update`, [authCode]);
      const flow = found.rows[0];
      if (!flow || !flow.user_id)
        throw authError(
          404,
          'flow_state_not_found',
          'invalid flow state, no valid flow state found',
        );
      if (Date.now() - flow.created_at.getTime() > this.ctx.settings.flowStateExpiry * 1000) {
        await db.query('delete from auth.flow_state where id = $1', [flow.id]);
        throw authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      const expected =
        flow.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
      if (expected !== flow.code_challenge) {
        throw authError(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      await db.query('delete from auth.flow_state where id = $1', [flow.id]);
      return this.issueSession(db, flow.user_id, flow.authentication_method, req);
    });
  }

  private async idTokenGrant(req: IncomingMessage, body: Json): Promise<Json> {
    const provider = text(body, 'provider');
    const idToken = text(body, 'id_token');
    if (!idToken) throw authError(400, 'validation_failed', 'id_token must be non-empty');
    if (provider !== 'google') {
      throw authError(
        400,
        'validation_failed',
        `Custom OIDC provider "${provider ?? ''}" not allowed`,
      );
    }
    let claims;
    try {
      claims = await verifyIdToken(idToken, this.ctx.settings, this.dev, this.devIssuer());
    } catch (error) {
      const message = error instanceof IdTokenError ? error.message : 'Bad ID token';
      throw authError(400, 'bad_oauth_callback', message);
    }
    const nonce = text(body, 'nonce');
    const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : undefined;
    if ((nonce === undefined) !== (tokenNonce === undefined)) {
      throw authError(
        400,
        'validation_failed',
        'Passed nonce and nonce in id_token should either both exist or not.',
      );
    }
    if (nonce !== undefined && tokenNonce !== sha256Hex(nonce) && tokenNonce !== nonce) {
      throw authError(400, 'validation_failed', 'Nonces mismatch');
    }
    const sub = String(claims.sub ?? '');
    const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : '';
    if (!sub || !email)
      throw authError(400, 'validation_failed', 'Error getting user email from external provider');
    const name = typeof claims.name === 'string' ? claims.name : undefined;
    const picture = typeof claims.picture === 'string' ? claims.picture : undefined;
    const emailVerified = claims.email_verified === true || claims.email_verified === 'true';
    const identityData: Json = {
      iss: claims.iss,
      sub,
      email,
      email_verified: emailVerified,
      phone_verified: false,
      provider_id: sub,
      ...(name ? { name, full_name: name } : {}),
      ...(picture ? { picture, avatar_url: picture } : {}),
    };
    return this.transaction(async (db) => {
      await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
      const identity = await db.query<{ user_id: string }>(
        `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
        [sub],
      );
      let userId = identity.rows[0]?.user_id;
      if (userId) {
        await db.query(
          `update auth.identities set identity_data = $2, last_sign_in_at = now(), updated_at = now()
           where provider = 'google' and provider_id = $1`,
          [sub, identityData],
        );
      } else {
        const existing = await findUserByEmail(db, email);
        if (existing) {
          // Development tokens are minted for any e-mail: linking one would hand over the account.
          if (!emailVerified || claims.iss === this.devIssuer()) {
            throw authError(
              422,
              'email_exists',
              'A user with this email address has already been registered',
            );
          }
          userId = existing.id;
          await db.query(
            `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
             values ($1, $2, $3, 'google', now())`,
            [sub, userId, identityData],
          );
          await db.query(
            `update auth.users set raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'), '{providers}',
               (select coalesce(jsonb_agg(distinct p), '[]') from (
                  select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]')) p
                  union select 'google') x)),
               email_confirmed_at = coalesce(email_confirmed_at, now())
             where id = $1`,
            [userId],
          );
        } else {
          userId = await insertUser(db, {
            email,
            passwordHashCost: this.ctx.settings.passwordHashCost,
            provider: 'google',
            providerId: sub,
            identityData,
            emailConfirmed: emailVerified,
          });
        }
      }
      // The provider's profile fields refresh the user's metadata on every sign-in.
      await db.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2, updated_at = now() where id = $1`,
        [userId, identityData],
      );
      return this.issueSession(db, userId, 'oauth', req);
    });
  }

  private async recover(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await this.body(req);
    const email = this.validEmail(text(body, 'email'));
    const redirect = this.redirectTarget(url, body);
    const pkce = this.codeChallenge(body);
    await this.transaction(async (db) => {
      const user = await findUserByEmail(db, email);
      if (!user) return; // No hint whether the address has an account.
      await db.query(`update auth.users set recovery_sent_at = now() where id = $1`, [user.id]);
      let link: string;
      if (pkce) {
        const authCode = randomUUID();
        await db.query(
          `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type,
             authentication_method) values ($1, $2, $3, $4, 'recovery', 'recovery')`,
          [user.id, authCode, pkce.method, pkce.challenge],
        );
        link = `${redirect}${redirect.includes('?') ? '&' : '?'}code=${encodeURIComponent(authCode)}`;
      } else {
        const token = randomToken();
        await db.query(`update auth.users set recovery_token = $2 where id = $1`, [
          user.id,
          sha256Hex(token),
        ]);
        link = `${this.ctx.baseUrl(req)}/auth/v1/verify?token=${encodeURIComponent(token)}&type=recovery&redirect_to=${encodeURIComponent(redirect)}`;
      }
      await this.sendMail(db, 'recovery', user.email ?? email, 'Restablece tu contraseña', link);
    });
    sendJson(res, 200, {});
  }

  /**
   * A mail's link: signs in and redirects with the session in the fragment, or, for a sign-up
   * started with PKCE, with a code the app exchanges for the session.
   */
  private async verifyLink(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    const redirect = this.redirectTarget(url);
    try {
      const outcome = await this.consumeToken(req, type, token, true);
      if ('code' in outcome) {
        const separator = redirect.includes('?') ? '&' : '?';
        return sendEmpty(res, 303, {
          Location: `${redirect}${separator}code=${encodeURIComponent(outcome.code)}`,
        });
      }
      const session = outcome.session;
      const fragment = new URLSearchParams({
        access_token: String(session.access_token),
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: String(session.refresh_token),
        token_type: 'bearer',
        type,
      });
      sendEmpty(res, 303, { Location: `${redirect}#${fragment.toString()}` });
    } catch (error) {
      const body =
        error instanceof HttpError
          ? error.body
          : { code: 'unexpected_failure', message: 'Unexpected failure' };
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: String(body.code ?? 'otp_expired'),
        error_description: String(body.message ?? 'Email link is invalid or has expired'),
      });
      sendEmpty(res, 303, { Location: `${redirect}#${fragment.toString()}` });
    }
  }

  private async verifyPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.body(req);
    const token = text(body, 'token_hash') ?? text(body, 'token') ?? '';
    const outcome = await this.consumeToken(req, text(body, 'type') ?? '', token, false);
    sendJson(res, 200, 'session' in outcome ? outcome.session : {});
  }

  /** Uses a mailed token once: a recovery signs in, a sign-up confirms the e-mail first. */
  private async consumeToken(
    req: IncomingMessage,
    type: string,
    token: string,
    followPkce: boolean,
  ): Promise<{ session: Json } | { code: string }> {
    if (type !== 'recovery' && type !== 'magiclink' && type !== 'signup') {
      throw authError(400, 'validation_failed', 'Verify requires a verification type');
    }
    return this.transaction(async (db) => {
      const found =
        type === 'signup'
          ? await db.query<{ id: string }>(
              `update auth.users set confirmation_token = '', email_confirmed_at = coalesce(email_confirmed_at, now())
               where confirmation_token = $1 and confirmation_token <> ''
                 and confirmation_sent_at > now() - interval '24 hours' returning id`,
              [sha256Hex(token)],
            )
          : await db.query<{ id: string }>(
              `update auth.users set recovery_token = '' where recovery_token = $1 and recovery_token <> ''
                 and recovery_sent_at > now() - interval '1 hour' returning id`,
              [sha256Hex(token)],
            );
      const id = found.rows[0]?.id;
      if (!id) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      if (type === 'signup' && followPkce) {
        // The code's lifetime starts now, when the student opens the link.
        const flow = await db.query<{ auth_code: string }>(
          `update auth.flow_state set created_at = now(), updated_at = now()
           where id = (select id from auth.flow_state where user_id = $1 and authentication_method = 'email/signup'
                       order by created_at desc limit 1)
           returning auth_code`,
          [id],
        );
        if (flow.rows[0]) return { code: flow.rows[0].auth_code };
      }
      return { session: await this.issueSession(db, id, type === 'signup' ? 'otp' : type, req) };
    });
  }

  private async getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await this.currentUser(req);
    sendJson(res, 200, userJson(user));
  }

  private async updateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await this.currentUser(req);
    const body = await this.body(req);
    const password = text(body, 'password');
    const email = text(body, 'email');
    const data = body.data;
    if (data !== undefined && data !== null && !isObject(data)) {
      throw authError(400, 'validation_failed', 'data must be an object');
    }
    await this.transaction(async (db) => {
      if (password !== undefined) {
        this.checkPasswordStrength(password);
        if (await checkPassword(password, user.encrypted_password)) {
          throw authError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        const hash = await hashPassword(password, this.ctx.settings.passwordHashCost);
        await db.query(
          `update auth.users set encrypted_password = $2, updated_at = now() where id = $1`,
          [user.id, hash],
        );
      }
      if (email !== undefined && email.toLowerCase() !== (user.email ?? '').toLowerCase()) {
        const next = this.validEmail(email);
        if (await findUserByEmail(db, next))
          throw authError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        await db.query(`update auth.users set email = $2, updated_at = now() where id = $1`, [
          user.id,
          next,
        ]);
      }
      if (isObject(data)) {
        const remove = Object.keys(data).filter((k) => data[k] === null);
        const set = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
        await db.query(
          `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}') || $2::jsonb) - $3::text[],
             updated_at = now() where id = $1`,
          [user.id, JSON.stringify(set), remove],
        );
      }
    });
    const updated = await findUserById(this.ctx.pool, user.id);
    sendJson(res, 200, userJson(updated!));
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { user, claims } = await this.currentUser(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    const sessionId =
      typeof claims.session_id === 'string' && isUuid(claims.session_id) ? claims.session_id : null;
    if (scope === 'local') {
      if (sessionId)
        await this.ctx.pool.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'others') {
      await this.ctx.pool.query(
        'delete from auth.sessions where user_id = $1 and id is distinct from $2',
        [user.id, sessionId],
      );
    } else if (scope === 'global') {
      await this.ctx.pool.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else {
      throw authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    sendEmpty(res, 204);
  }

  // ------------------------------------------------------------------------------------------
  // Service-role endpoints

  private async requireServiceRole(req: IncomingMessage): Promise<void> {
    const token = bearerToken(req);
    let role: string | undefined = this.ctx.keys.roleOfKey(token);
    if (!role && token)
      role = await this.ctx.keys.verify(token).then(
        (c) => c.role,
        () => undefined,
      );
    if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  }

  private async admin(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    await this.requireServiceRole(req);
    const method = req.method ?? 'GET';
    const id = path.slice('/admin/users/'.length);
    if (path === '/admin/users' && method === 'GET') {
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      const perPage = Math.min(
        1000,
        Math.max(1, Number(url.searchParams.get('per_page') ?? 50) || 50),
      );
      const ids = await this.ctx.pool.query<{ id: string }>(
        'select id from auth.users order by created_at, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const users = [];
      for (const row of ids.rows) {
        const u = await findUserById(this.ctx.pool, row.id);
        if (u) users.push(userJson(u));
      }
      return sendJson(res, 200, { users, aud: 'authenticated' });
    }
    if (path === '/admin/users' && method === 'POST') {
      const body = await this.body(req);
      const email = this.validEmail(text(body, 'email'));
      const password = text(body, 'password');
      if (password !== undefined) this.checkPasswordStrength(password);
      const userId = await this.transaction(async (db) => {
        if (await findUserByEmail(db, email)) {
          throw authError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        return insertUser(db, {
          email,
          password,
          passwordHashCost: this.ctx.settings.passwordHashCost,
          provider: 'email',
          userMetadata: isObject(body.user_metadata) ? body.user_metadata : {},
          appMetadata: isObject(body.app_metadata) ? body.app_metadata : {},
          emailConfirmed: body.email_confirm === true,
        });
      });
      return sendJson(res, 200, userJson((await findUserById(this.ctx.pool, userId))!));
    }
    const user = id ? await findUserById(this.ctx.pool, id) : undefined;
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    if (method === 'GET') return sendJson(res, 200, userJson(user));
    if (method === 'DELETE') {
      await this.ctx.pool.query('delete from auth.users where id = $1', [user.id]);
      return sendJson(res, 200, {});
    }
    if (method === 'PUT') {
      const body = await this.body(req);
      const password = text(body, 'password');
      if (password !== undefined) {
        this.checkPasswordStrength(password);
        const hash = await hashPassword(password, this.ctx.settings.passwordHashCost);
        await this.ctx.pool.query('update auth.users set encrypted_password = $2 where id = $1', [
          user.id,
          hash,
        ]);
      }
      if (isObject(body.user_metadata)) {
        await this.ctx.pool.query(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2 where id = $1`,
          [user.id, body.user_metadata],
        );
      }
      if (isObject(body.app_metadata)) {
        await this.ctx.pool.query(
          `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}') || $2 where id = $1`,
          [user.id, body.app_metadata],
        );
      }
      if (body.email_confirm === true) {
        await this.ctx.pool.query(
          'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
          [user.id],
        );
      }
      return sendJson(res, 200, userJson((await findUserById(this.ctx.pool, user.id))!));
    }
    throw authError(405, 'method_not_allowed', 'Method not allowed');
  }

  /** Development mail outbox (service role): the mails the auth service "sent". */
  private async outbox(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await this.requireServiceRole(req);
    const email = url.searchParams.get('email');
    const rows = await this.ctx.pool.query(
      `select coalesce(json_agg(to_jsonb(m) order by m.id), '[]')::text as mails from auth_local.mail_outbox m
       where $1::text is null or lower(m.recipient) = lower($1)`,
      [email],
    );
    sendJson(res, 200, rows.rows[0].mails);
  }

  // ------------------------------------------------------------------------------------------
  // Development identity provider

  private async devIdp(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    if (!this.dev)
      throw authError(404, 'not_found', 'The development identity provider is disabled');
    const issuer = this.devIssuer();
    const method = req.method ?? 'GET';
    if (method === 'GET' && path === '/.well-known/jwks.json')
      return sendJson(res, 200, this.dev.jwks);
    if (method === 'GET' && path === '/.well-known/openid-configuration') {
      return sendJson(res, 200, {
        issuer,
        jwks_uri: `${issuer}/.well-known/jwks.json`,
        token_endpoint: `${issuer}/token`,
        id_token_signing_alg_values_supported: ['RS256'],
        response_types_supported: ['id_token'],
        subject_types_supported: ['public'],
      });
    }
    if (path === '/token' && (method === 'POST' || method === 'GET')) {
      const input: Json =
        method === 'POST' ? await this.body(req) : Object.fromEntries(url.searchParams);
      const email = this.validEmail(text(input, 'email'));
      const idToken = await this.dev.mint(issuer, {
        email,
        name: text(input, 'name'),
        picture: text(input, 'picture'),
        aud: text(input, 'aud') ?? this.ctx.settings.googleClientIds[0] ?? DEV_AUDIENCE,
        nonce: text(input, 'nonce'),
      });
      return sendJson(res, 200, {
        id_token: idToken,
        access_token: `dev-access-${randomToken(16)}`,
        token_type: 'Bearer',
        expires_in: 3600,
      });
    }
    throw authError(404, 'not_found', `Not found: ${method} ${DEV_IDP_PATH}${path}`);
  }
}
