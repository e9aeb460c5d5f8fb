/*
 * Dispatches each request under `/auth/v1` to the function that answers it and holds what those
 * functions share. `create` builds one context, the server's own plus a single set of rate limits,
 * and `handle` passes it to every route module, so they all count against the same limits.
 * `handle` works in stages: the development identity provider, then the routes open without an API
 * key, then the key check, then the rest. A request that matches nothing ends as a thrown 404.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { sendJson } from '../http/respond';
import { admin, outbox } from './admin';
import { devIdp, devIssuer } from './devIdp';
import { DevIdentityProvider, type DevIdTokenInput } from './idToken';
import { logout } from './logout';
import { AuthRateLimits, type AuthContext } from './rateLimits';
import { recover, verifyLink, verifyPost } from './recovery';
import { authError, requireApiKey } from './requests';
import { signup } from './signUp';
import { token } from './tokenGrants';
import { getUser, updateUser } from './userRoutes';

export const API_VERSION = '2024-01-01';

/**
 * The auth service (`/auth/v1`): e-mail and password, ID tokens, PKCE recovery, sessions. This is
 * its route table; each group of routes lives in a module of its own.
 */
export class AuthService {
  /**
   * Private because the development provider is built asynchronously, which a constructor cannot
   * await; `create` is the way in.
   */
  private constructor(
    private readonly ctx: AuthContext,
    private readonly dev: DevIdentityProvider | undefined,
  ) {}

  static async create(ctx: ServerContext): Promise<AuthService> {
    // Stays undefined when the setting is off, and the functions that receive it must cope with
    // that.
    const dev = ctx.settings.devIdentityProvider ? await DevIdentityProvider.create() : undefined;
    return new AuthService({ ...ctx, limits: new AuthRateLimits(ctx.settings) }, dev);
  }

  devIssuer(): string {
    return devIssuer(this.ctx);
  }

  /** Mints a development ID token (tests, the dev sign-in page). */
  mintDevIdToken(input: DevIdTokenInput) {
    // Fails loudly here, since there is no provider to sign with when the setting is off.
    if (!this.dev)
      throw new Error('The development identity provider is disabled (DEV_IDENTITY_PROVIDER=0)');
    return this.dev.mint(this.devIssuer(), input);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // Set before any routing, so the header is already on the response when a later step throws.
    res.setHeader('X-Supabase-Api-Version', API_VERSION);
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;

    // The prefix is cut off before the call: `/dev-idp/token` arrives as `/token`, and a bare
    // `/dev-idp` as an empty path.
    if (path.startsWith('/dev-idp'))
      return devIdp(this.ctx, this.dev, req, res, path.slice('/dev-idp'.length), url);
    // Routes in this first switch are answered without an API key. A route added here is open to
    // any caller; one that needs the key belongs in the second switch.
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
        return verifyLink(this.ctx, req, res, url);
    }

    // Must stay between the two switches: a rejection here stops the request before any route
    // below it runs.
    await requireApiKey(this.ctx, req, url);
    switch (route) {
      case 'POST /signup':
        return signup(this.ctx, req, res, url);
      case 'POST /token':
        return token(this.ctx, this.dev, req, res, url);
      case 'POST /recover':
        return recover(this.ctx, req, res, url);
      case 'POST /verify':
        return verifyPost(this.ctx, req, res);
      case 'GET /user':
        return getUser(this.ctx, req, res);
      case 'PUT /user':
        return updateUser(this.ctx, req, res);
      case 'POST /logout':
        return logout(this.ctx, req, res, url);
    }
    // Matched on the path alone, so `admin` receives every method. The slash in the prefix test
    // keeps a path such as `/admin/usersx` out.
    if (path === '/admin/users' || path.startsWith('/admin/users/'))
      return admin(this.ctx, req, res, path, url);
    if (path === '/dev/outbox' && method === 'GET') return outbox(this.ctx, req, res, url);
    throw authError(404, 'not_found', `Not found: ${method} /auth/v1${path}`);
  }
}
