/*
 * Imitates an OpenID Connect provider: it publishes a discovery document and a key set, and mints
 * ID tokens signed with the matching private key. Paths arrive relative to the provider's base
 * path. The issuer computed here is also what the ID-token grant compares against, so both sides
 * must go through the same function.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { sendJson } from '../http/respond';
import { DEV_AUDIENCE, DEV_IDP_PATH, type DevIdentityProvider } from './idToken';
import { authError, type Json, readJson, text, validEmail } from './requests';
import { randomToken } from './users';

/** Issuer of development ID tokens: the server's own address, whatever host a request named. */
export function devIssuer(ctx: ServerContext): string {
  return `${ctx.baseUrl()}${DEV_IDP_PATH}`;
}

/** The development identity provider (`/dev-idp`), which mints ID tokens for tests. */
export async function devIdp(
  ctx: ServerContext,
  dev: DevIdentityProvider | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  // Without a provider instance every path here answers 404, discovery included.
  if (!dev) throw authError(404, 'not_found', 'The development identity provider is disabled');
  const issuer = devIssuer(ctx);
  const method = req.method ?? 'GET';
  if (method === 'GET' && path === '/.well-known/jwks.json') return sendJson(res, 200, dev.jwks);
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
    // GET takes the same fields from the query string as POST takes from the JSON body.
    const input: Json =
      method === 'POST' ? await readJson(ctx, req) : Object.fromEntries(url.searchParams);
    const email = validEmail(text(input, 'email'));
    // The audience is the requested one, else the first configured Google client id, else the
    // development default. The nonce is passed raw; mint puts its SHA-256 hex digest into the
    // token.
    const idToken = await dev.mint(issuer, {
      email,
      name: text(input, 'name'),
      picture: text(input, 'picture'),
      aud: text(input, 'aud') ?? ctx.settings.googleClientIds[0] ?? DEV_AUDIENCE,
      nonce: text(input, 'nonce'),
    });
    // The access token is just random text that is not stored here; expires_in matches the
    // one-hour lifetime mint gives the ID token.
    return sendJson(res, 200, {
      id_token: idToken,
      access_token: `dev-access-${randomToken(16)}`,
      token_type: 'Bearer',
      expires_in: 3600,
    });
  }
  throw authError(404, 'not_found', `Not found: ${method} ${DEV_IDP_PATH}${path}`);
}
