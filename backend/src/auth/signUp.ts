/*
 * Registers an e-mail and password account in one transaction and answers with either a session or
 * the bare user. Input is checked before a connection is taken; then a lock on the address, the
 * duplicate check and the insert follow in that order. With confirmations off, `issueSession`
 * finishes the work. With them on, the transaction also stores the hashed link token and any PKCE
 * challenge and sends the mail, and the response goes out once the transaction has finished.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { inTransaction } from '../db/pool';
import { sendJson } from '../http/respond';
import { redirectTarget, sendMail } from './mail';
import type { AuthContext } from './rateLimits';
import {
  authError,
  checkMetadataSize,
  checkPasswordStrength,
  codeChallenge,
  isObject,
  readJson,
  text,
  validEmail,
} from './requests';
import { issueSession } from './tokens';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  randomToken,
  sha256Hex,
  userJson,
} from './users';

/** `POST /signup`: signs in at once, or, with e-mail confirmations on, mails a confirmation link. */
export async function signup(
  ctx: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readJson(ctx, req);
  // Counted before the address and password are checked, so malformed attempts use up the limit as
  // well.
  ctx.limits.signIn(req);
  const email = validEmail(text(body, 'email'));
  const password = text(body, 'password');
  checkPasswordStrength(password);
  // Metadata of any other type is replaced by an empty object instead of being refused.
  const data = isObject(body.data) ? body.data : {};
  checkMetadataSize(data);
  const confirm = ctx.settings.emailConfirmations;
  // A challenge matters only when a link is mailed; with confirmations off the session is returned
  // directly and there is no code to exchange.
  const challenge = confirm ? codeChallenge(body) : undefined;
  const answer = await inTransaction(ctx.pool, async (db) => {
    // Two sign-ups for one address take turns here: the second waits until the first transaction
    // ends, then finds the user and gets the 422. Without the lock both could pass the check
    // before either had inserted.
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    if (await findUserByEmail(db, email)) {
      throw authError(422, 'user_already_exists', 'User already registered');
    }
    const id = await insertUser(db, {
      email,
      password,
      passwordHashCost: ctx.settings.passwordHashCost,
      provider: 'email',
      userMetadata: data,
      emailConfirmed: !confirm,
    });
    if (!confirm) return issueSession(ctx, db, id, 'password', req);
    // No session until the mailed link is opened: the answer is the bare user.
    ctx.limits.mail(email);
    // The raw token goes into the mailed link only; the user row keeps its SHA-256 hash, so
    // whatever checks the link must hash the token the same way.
    const token = randomToken();
    await db.query(
      `update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1`,
      [id, sha256Hex(token)],
    );
    // Ties the client's challenge to the new user under a fresh code. `pkceGrant` later finds the
    // row by that code and records `email/signup` as the session's method.
    if (challenge) {
      await db.query(
        `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type,
           authentication_method) values ($1, $2, $3, $4, 'email', 'email/signup')`,
        [id, randomUUID(), challenge.method, challenge.challenge],
      );
    }
    const link = `${ctx.baseUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=signup&redirect_to=${encodeURIComponent(redirectTarget(ctx, url, body))}`;
    await sendMail(ctx, db, 'signup', email, 'Confirma tu cuenta', link);
    // Read through the same client, because the new row is not yet visible to other connections.
    return userJson((await findUserById(db, id))!);
  });
  // Sent after the transaction resolves, so a client never receives tokens for an account that
  // failed to commit.
  sendJson(res, 200, answer);
}
