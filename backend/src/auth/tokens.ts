/*
 * Opens sessions, builds the token response and resolves a bearer token back to its user.
 * `issueSession` writes the session and its first refresh token, then relies on `tokenResponse`,
 * which the refresh grant also calls directly for a session that already exists. Both take the
 * caller's database client and expect an open transaction. `currentUser` goes the other way: it
 * verifies the signature, then checks the session and the user in the database, so a deleted
 * session stops an access token before its expiry.
 */
import type { IncomingMessage } from 'node:http';
import type { PoolClient } from 'pg';

import type { ServerContext } from '../context';
import type { RequestClaims } from '../db/withRole';
import { bearerToken, header } from '../http/respond';
import { CredentialError } from './keys';
import { authError, type Json } from './requests';
import { findUserById, isUuid, randomToken, userJson, type UserRow } from './users';

/** Creates a session with a refresh token and answers the token response. */
export async function issueSession(
  ctx: ServerContext,
  db: PoolClient,
  userId: string,
  method: string,
  req: IncomingMessage,
): Promise<Json> {
  // Whole seconds, the unit used for times in a JWT.
  const now = Math.floor(Date.now() / 1000);
  const amr = [{ method, timestamp: now }];
  // `amr` is turned into JSON by hand because pg would send a JavaScript array as a Postgres
  // array.
  const session = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, aal, amr, user_agent, refreshed_at) values ($1, 'aal1', $2, $3, now()) returning id`,
    [userId, JSON.stringify(amr), header(req, 'user-agent') ?? null],
  );
  const sessionId = session.rows[0]!.id;
  // A student keeps the newest sessions only: every session's channels and checks cost the
  // server, and one account signed in hundreds of times must not multiply them.
  await db.query('select pg_advisory_xact_lock(hashtext($1))', [`sessions:${userId}`]);
  // Runs under the lock above, so parallel sign-ins of one user trim in turn. The new session is
  // excluded by id and always survives; with a limit of 5, the 4 newest others stay and the rest
  // are deleted.
  await db.query(
    `delete from auth.sessions where user_id = $1 and id <> $2 and id not in (
       select id from auth.sessions where user_id = $1 and id <> $2
       order by created_at desc, id limit $3)`,
    [userId, sessionId, ctx.settings.sessionsPerUser - 1],
  );
  // The first token of a session has no `parent`; those created by a refresh do.
  const refreshToken = randomToken();
  await db.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, revoked) values ($1, $2, $3, false)`,
    [refreshToken, userId, sessionId],
  );
  await db.query(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`,
    [userId],
  );
  return tokenResponse(ctx, db, userId, sessionId, refreshToken, amr, req);
}

/**
 * Signs an access token and wraps it with a refresh token the caller has already stored; it writes
 * nothing itself.
 */
export async function tokenResponse(
  ctx: ServerContext,
  db: PoolClient,
  userId: string,
  sessionId: string,
  refreshToken: string,
  amr: unknown,
  req: IncomingMessage,
): Promise<Json> {
  // Reads the user afresh on each call, so a changed role, address or metadata shows up in the
  // next refreshed token. Using the caller's client also lets it see rows not yet committed.
  const user = await findUserById(db, userId);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // One reading of the clock serves `iat`, `exp` and `expires_at`, so they agree: issued at 1000
  // with an expiry of 3600, both of the latter are 4600.
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.settings.jwtExpiry;
  const accessToken = await ctx.keys.sign({
    iss: `${ctx.baseUrl()}/auth/v1`,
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
export async function currentUser(
  ctx: ServerContext,
  req: IncomingMessage,
): Promise<{ user: UserRow; claims: RequestClaims }> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: RequestClaims;
  try {
    claims = await ctx.keys.verify(token);
  } catch (error) {
    // Only the message of a `CredentialError` reaches the client; any other failure is reported in
    // general terms.
    const message = error instanceof CredentialError ? error.message : 'invalid JWT';
    throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${message}`);
  }
  // The subject must be a UUID because it is used as a user id below.
  if (typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = claims.session_id;
  if (typeof sessionId === 'string') {
    const found = await ctx.pool.query('select 1 from auth.sessions where id = $1', [
      isUuid(sessionId) ? sessionId : '00000000-0000-0000-0000-000000000000',
    ]);
    // Signing out or trimming removes the session row, which makes its access tokens fail here
    // although their signature still verifies.
    if (found.rowCount === 0) {
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  const user = await findUserById(ctx.pool, claims.sub);
  // A soft-deleted user still has a row, so the date has to be checked as well.
  if (!user || user.deleted_at)
    throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims };
}
