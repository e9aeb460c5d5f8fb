/*
 * Turns mailed links into sessions, in two halves that meet in the database. A recovery request
 * stores either a flow row with an auth code or a hash of a random token on the user, and mails a
 * link carrying the plain value. Opening a token link, or posting its token, spends the stored
 * hash and yields a session or, for some sign-ups, a code. The link route answers by redirect even
 * on failure, the post route with JSON or a thrown error.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { inTransaction } from '../db/pool';
import { HttpError, sendEmpty, sendJson } from '../http/respond';
import { redirectTarget, sendMail } from './mail';
import type { AuthContext } from './rateLimits';
import { authError, codeChallenge, type Json, readJson, text, validEmail } from './requests';
import { issueSession } from './tokens';
import { findUserByEmail, randomToken, sha256Hex } from './users';

/** `POST /recover`: mails a recovery link, with a PKCE code when the app sent a challenge. */
export async function recover(
  ctx: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readJson(ctx, req);
  const email = validEmail(text(body, 'email'));
  const redirect = redirectTarget(ctx, url, body);
  const pkce = codeChallenge(body);
  // Malformed input has thrown by now, so it uses up no allowance. No e-mail is passed, so this
  // counts against the network address only and leaves the account's sign-in allowance alone.
  ctx.limits.signIn(req);
  ctx.limits.mail(email);
  await inTransaction(ctx.pool, async (db) => {
    const user = await findUserByEmail(db, email);
    if (!user) return; // No hint whether the address has an account.
    // Starts the one-hour window that consumeToken checks for token links.
    await db.query(`update auth.users set recovery_sent_at = now() where id = $1`, [user.id]);
    let link: string;
    if (pkce) {
      const authCode = randomUUID();
      await db.query(
        `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type,
           authentication_method) values ($1, $2, $3, $4, 'recovery', 'recovery')`,
        [user.id, authCode, pkce.method, pkce.challenge],
      );
      // This link goes straight to the redirect address, not through verifyLink. A redirect ending
      // in "?next=home" gets "&code=...", one without a query gets "?code=...".
      link = `${redirect}${redirect.includes('?') ? '&' : '?'}code=${encodeURIComponent(authCode)}`;
    } else {
      // The database keeps only the hash, the mail only the plain token. A newer request
      // overwrites the hash, so the earlier link stops matching.
      const token = randomToken();
      await db.query(`update auth.users set recovery_token = $2 where id = $1`, [
        user.id,
        sha256Hex(token),
      ]);
      link = `${ctx.baseUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=recovery&redirect_to=${encodeURIComponent(redirect)}`;
    }
    await sendMail(ctx, db, 'recovery', user.email ?? email, 'Restablece tu contraseña', link);
  });
  // Reached for unknown addresses too, since the early return leaves only the transaction
  // callback.
  sendJson(res, 200, {});
}

/**
 * A mail's link: signs in and redirects with the session in the fragment, or, for a sign-up
 * started with PKCE, with a code the app exchanges for the session.
 */
export async function verifyLink(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  // Resolved before the try because success and failure both redirect there. A refused address
  // falls back to the site URL, so the session's tokens never go to an address outside the allowed
  // ones.
  const redirect = redirectTarget(ctx, url);
  try {
    const outcome = await consumeToken(ctx, req, type, token, true);
    if ('code' in outcome) {
      const separator = redirect.includes('?') ? '&' : '?';
      return sendEmpty(res, 303, {
        Location: `${redirect}${separator}code=${encodeURIComponent(outcome.code)}`,
      });
    }
    const session = outcome.session;
    // Browsers do not send the fragment to the server, so the tokens stay out of the request for
    // the redirect page.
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
    // Whoever opens a link is in a browser, so errors travel in the redirect as well. An HttpError
    // keeps its own code and message; anything else is reported only as an unexpected failure.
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

export async function verifyPost(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJson(ctx, req);
  const token = text(body, 'token_hash') ?? text(body, 'token') ?? '';
  // With followPkce false a sign-up gets its session directly, even when a flow row exists.
  const outcome = await consumeToken(ctx, req, text(body, 'type') ?? '', token, false);
  sendJson(res, 200, 'session' in outcome ? outcome.session : {});
}

/** Uses a mailed token once: a recovery signs in, a sign-up confirms the e-mail first. */
async function consumeToken(
  ctx: ServerContext,
  req: IncomingMessage,
  type: string,
  token: string,
  followPkce: boolean,
): Promise<{ session: Json } | { code: string }> {
  if (type !== 'recovery' && type !== 'magiclink' && type !== 'signup') {
    throw authError(400, 'validation_failed', 'Verify requires a verification type');
  }
  return inTransaction(ctx.pool, async (db) => {
    // One statement both checks and clears the token, so of two simultaneous uses only one gets a
    // row back. Age is measured by the database clock: 24 hours for a sign-up, one hour otherwise.
    // The coalesce keeps the first confirmation time.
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
    // Picks the newest sign-up flow of this user; without one, control falls through to a session.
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
    // Uses the same client as the update above, so spending the token and creating the session
    // belong to one transaction.
    return { session: await issueSession(ctx, db, id, type === 'signup' ? 'otp' : type, req) };
  });
}
