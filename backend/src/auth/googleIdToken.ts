/*
 * Exchanges a Google-style ID token for a session of this server. The token is verified and its
 * nonce compared before the database is touched; then one transaction finds, links or creates the
 * user and issues the session. The provider's subject decides who signs in, and the e-mail is
 * consulted only when that subject is not known yet.
 */
import type { IncomingMessage } from 'node:http';

import type { ServerContext } from '../context';
import { inTransaction } from '../db/pool';
import { devIssuer } from './devIdp';
import { type DevIdentityProvider, IdTokenError, verifyIdToken } from './idToken';
import { authError, type Json, text } from './requests';
import { issueSession } from './tokens';
import { findUserByEmail, insertUser, sha256Hex } from './users';

/** The ID-token grant: signs in (or up) with a Google account's ID token. */
export async function idTokenGrant(
  ctx: ServerContext,
  dev: DevIdentityProvider | undefined,
  req: IncomingMessage,
  body: Json,
): Promise<Json> {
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
    claims = await verifyIdToken(idToken, ctx.settings, dev, devIssuer(ctx));
  } catch (error) {
    // Only messages of IdTokenError reach the client; any other failure is reported in general
    // terms.
    const message = error instanceof IdTokenError ? error.message : 'Bad ID token';
    throw authError(400, 'bad_oauth_callback', message);
  }
  const nonce = text(body, 'nonce');
  const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : undefined;
  // True when exactly one side has a nonce, so a token minted with one cannot be used by a caller
  // who leaves it out.
  if ((nonce === undefined) !== (tokenNonce === undefined)) {
    throw authError(
      400,
      'validation_failed',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  // The token may carry either the SHA-256 hex digest of the caller's nonce or the nonce itself.
  if (nonce !== undefined && tokenNonce !== sha256Hex(nonce) && tokenNonce !== nonce) {
    throw authError(400, 'validation_failed', 'Nonces mismatch');
  }
  const sub = String(claims.sub ?? '');
  const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : '';
  if (!sub || !email)
    throw authError(400, 'validation_failed', 'Error getting user email from external provider');
  const name = typeof claims.name === 'string' ? claims.name : undefined;
  const picture = typeof claims.picture === 'string' ? claims.picture : undefined;
  // The claim is accepted as a boolean or as the string 'true'.
  const emailVerified = claims.email_verified === true || claims.email_verified === 'true';
  // Name and picture are added only when present, so the metadata merge further down keeps earlier
  // values when a token lacks them.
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
  return inTransaction(ctx.pool, async (db) => {
    // Sign-ins for the same address take turns until the transaction ends. Otherwise two first
    // sign-ins could both find no user and both try to create one.
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    const identity = await db.query<{ user_id: string }>(
      `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
      [sub],
    );
    let userId = identity.rows[0]?.user_id;
    // A known subject skips the e-mail lookup, so the account stays reachable after its Google
    // address changes. The stored identity data is replaced whole, not merged.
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
        if (!emailVerified || claims.iss === devIssuer(ctx)) {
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
        // Adds google to the provider list without duplicates: ["email"] becomes ["email",
        // "google"], a list that already has it keeps one entry, and a missing list becomes
        // ["google"]. Setting the confirmation time is justified because only a verified address
        // gets this far; an earlier time is kept.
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
        // An unverified address can still create a new account, but it starts unconfirmed.
        userId = await insertUser(db, {
          email,
          passwordHashCost: ctx.settings.passwordHashCost,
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
    // Given the transaction's client, so that the session is written together with the user and
    // identity rows it depends on.
    return issueSession(ctx, db, userId, 'oauth', req);
  });
}
