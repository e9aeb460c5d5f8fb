/*
 * Exchanges a credential for an access token and a refresh token. `token` reads the body, applies
 * the rate limit that fits the grant and hands over to one function per grant. The password and
 * PKCE grants check their proof and open a new session through `issueSession`; the refresh grant
 * stays in the existing session and replaces its refresh token. Row locks make concurrent uses of
 * one refresh token or one PKCE code take turns.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { inTransaction } from '../db/pool';
import { sendJson } from '../http/respond';
import { idTokenGrant } from './googleIdToken';
import type { DevIdentityProvider } from './idToken';
import type { AuthContext } from './rateLimits';
import { authError, type Json, readJson, text } from './requests';
import { issueSession, tokenResponse } from './tokens';
import { checkPassword, findUserByEmail, randomToken, sha256Base64Url } from './users';

/** `POST /token`: the password, refresh-token, PKCE and ID-token grants. */
export async function token(
  ctx: AuthContext,
  dev: DevIdentityProvider | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  const body = await readJson(ctx, req);
  // The password grant is left out here because `passwordGrant` counts it together with the
  // address, which is known only once the body is parsed. An unsupported grant type still counts
  // as a sign-in attempt.
  if (grant === 'refresh_token') ctx.limits.refreshFromAddress(req);
  else if (grant !== 'password') ctx.limits.signIn(req);
  switch (grant) {
    case 'password':
      return sendJson(res, 200, await passwordGrant(ctx, req, body));
    case 'refresh_token':
      return sendJson(res, 200, await refreshGrant(ctx, req, body));
    case 'pkce':
      return sendJson(res, 200, await pkceGrant(ctx, req, body));
    case 'id_token':
      return sendJson(res, 200, await idTokenGrant(ctx, dev, req, body));
    default:
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}

/**
 * Checks run from cheap to costly: field presence, rate limit, user lookup, hash comparison. The
 * account's state is looked at last.
 */
async function passwordGrant(ctx: AuthContext, req: IncomingMessage, body: Json): Promise<Json> {
  const email = text(body, 'email');
  const password = text(body, 'password');
  // A phone number without an e-mail passes this check but is never looked up: it goes on with no
  // user and ends as `invalid_credentials`.
  if (!email && !text(body, 'phone'))
    throw authError(400, 'validation_failed', 'missing email or phone');
  // Only a missing password is refused here; an empty string goes on to the comparison.
  if (password === undefined) throw authError(400, 'validation_failed', 'missing password');
  ctx.limits.signIn(req, email);
  const user = email ? await findUserByEmail(ctx.pool, email) : undefined;
  // An unknown address costs one hash comparison too, so the answer's time tells nothing.
  const hash = user?.encrypted_password ?? (await ctx.limits.unknownAccountHash());
  if (!(await checkPassword(password, hash)) || !user?.encrypted_password) {
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  // Asked after the password has matched, so a caller with a wrong password does not learn that
  // the address exists but is unconfirmed or banned.
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  // A ban date in the past no longer blocks sign-in.
  if (user.banned_until && user.banned_until.getTime() > Date.now())
    throw authError(400, 'user_banned', 'User is banned');
  return inTransaction(ctx.pool, (db) => issueSession(ctx, db, user.id, 'password', req));
}

/**
 * Rotates a refresh token: the one presented is revoked and a child pointing back to it through
 * `parent` takes its place in the same session.
 */
async function refreshGrant(ctx: AuthContext, req: IncomingMessage, body: Json): Promise<Json> {
  const token = text(body, 'refresh_token');
  if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
  // Reuse is reported as a return value, not thrown, so that the transaction commits the deletion
  // of the session; the error follows outside.
  const outcome = await inTransaction(ctx.pool, async (db): Promise<Json | 'reused'> => {
    // The lock covers the token row only. A second refresh with the same token waits here until
    // the first commits, then reads it as revoked and takes the reuse path below. The inner join
    // means a token whose session is gone counts as not found.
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
    // The account is known only once the row is found, hence a second limit besides the one by
    // address in `token`.
    ctx.limits.refreshOfAccount(row.user_id);
    // A session without an end date never expires by this check.
    if (row.not_after && row.not_after.getTime() < Date.now()) {
      throw authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
    }
    if (row.revoked) {
      // A token revoked a moment ago (a concurrent refresh, or anything else that revoked it)
      // is still honoured: its live successor, or a new one when it has none. Only the session
      // itself ending stops that.
      const ageSeconds = (Date.now() - row.updated_at.getTime()) / 1000;
      // With an interval of 10, a token revoked 4 seconds ago is still answered, while one revoked
      // 11 seconds ago ends the session.
      if (ageSeconds <= ctx.settings.refreshTokenReuseInterval) {
        const child = await db.query<{ token: string }>(
          `select token from auth.refresh_tokens where parent = $1 and revoked = false order by id desc limit 1`,
          [token],
        );
        // Handing back the live child lets two clients that refreshed at once end up with the same
        // token instead of splitting into two chains.
        const successor = child.rows[0]?.token ?? randomToken();
        // The row is written only when no live child exists; otherwise the successor is already
        // stored.
        if (!child.rows[0]) {
          await db.query(
            `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked) values ($1, $2, $3, $4, false)`,
            [successor, row.user_id, row.session_id, token],
          );
        }
        return tokenResponse(ctx, db, row.user_id, row.session_id, successor, row.amr, req);
      }
      // Reuse of an old token: the session is compromised, end it (committed, then refused).
      await db.query('delete from auth.sessions where id = $1', [row.session_id]);
      return 'reused';
    }
    // Revoking the old token and inserting the next must share this transaction: if only the first
    // took effect, the client would be left without a working token.
    const next = randomToken();
    await db.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
      [row.id],
    );
    // `parent` holds the text of the old token, not its row id; the lookup for a live successor
    // above relies on that.
    await db.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked) values ($1, $2, $3, $4, false)`,
      [next, row.user_id, row.session_id, token],
    );
    await db.query(
      `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`,
      [row.session_id],
    );
    // The session's original `amr` is passed on, so a refreshed token still tells how and when the
    // user first signed in.
    return tokenResponse(ctx, db, row.user_id, row.session_id, next, row.amr, req);
  });
  if (outcome === 'reused')
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return outcome;
}

/**
 * Redeems a one-time code. The caller proves it began the flow by sending the verifier whose
 * challenge was stored at that time.
 */
async function pkceGrant(ctx: AuthContext, req: IncomingMessage, body: Json): Promise<Json> {
  const authCode = text(body, 'auth_code');
  const verifier = text(body, 'code_verifier');
  if (!authCode || !verifier)
    throw authError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  // The row lock and the deletion below make the code single-use: a second exchange waits for the
  // first and then finds no row.
  return inTransaction(ctx.pool, async (db) => {
    const found = await db.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: string;
      authentication_method: string;
      created_at: Date;
    }>(`select * from auth.flow_state where auth_code = $1 for update`, [authCode]);
    const flow = found.rows[0];
    // A flow not tied to a user is treated like an unknown code, as there is nobody to open a
    // session for.
    if (!flow || !flow.user_id)
      throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // The setting is in seconds and the dates are in milliseconds: 300 allows a difference of
    // 300000.
    if (Date.now() - flow.created_at.getTime() > ctx.settings.flowStateExpiry * 1000) {
      await db.query('delete from auth.flow_state where id = $1', [flow.id]);
      throw authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    // A `plain` challenge is the verifier itself; for other methods the stored value is compared
    // with the verifier's SHA-256 in base64url.
    const expected = flow.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
    if (expected !== flow.code_challenge) {
      throw authError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // Comes after the verifier check, so a wrong verifier does not use up the code.
    await db.query('delete from auth.flow_state where id = $1', [flow.id]);
    return issueSession(ctx, db, flow.user_id, flow.authentication_method, req);
  });
}
