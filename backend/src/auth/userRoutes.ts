/*
 * Reads and changes the signed-in user's own account. Both routes start with `currentUser`, and
 * the id it returns is the only one they act on, so a request cannot name another user.
 * `updateUser` applies password, e-mail and metadata in one transaction, each only when present in
 * the body, then reads the row again for its answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { inTransaction } from '../db/pool';
import { sendJson } from '../http/respond';
import {
  authError,
  checkMetadataSize,
  checkPasswordStrength,
  isObject,
  readJson,
  text,
  validEmail,
} from './requests';
import { currentUser } from './tokens';
import { checkPassword, findUserByEmail, findUserById, hashPassword, userJson } from './users';

export async function getUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user } = await currentUser(ctx, req);
  sendJson(res, 200, userJson(user));
}

/**
 * The parts share a transaction so that a refused e-mail or oversized metadata does not leave a
 * new password behind.
 */
export async function updateUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user } = await currentUser(ctx, req);
  const body = await readJson(ctx, req);
  const password = text(body, 'password');
  const email = text(body, 'email');
  const data = body.data;
  // Null is let through like a missing field and changes nothing; an array or a scalar is an
  // error.
  if (data !== undefined && data !== null && !isObject(data)) {
    throw authError(400, 'validation_failed', 'data must be an object');
  }
  await inTransaction(ctx.pool, async (db) => {
    if (password !== undefined) {
      checkPasswordStrength(password);
      // Compared with the hash loaded by `currentUser`. For an account without a password
      // `checkPassword` returns false, so a first password can be set this way.
      if (await checkPassword(password, user.encrypted_password)) {
        throw authError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      const hash = await hashPassword(password, ctx.settings.passwordHashCost);
      await db.query(
        `update auth.users set encrypted_password = $2, updated_at = now() where id = $1`,
        [user.id, hash],
      );
    }
    // A change of letter case alone is ignored; without this test the lookup below would find the
    // user's own row and answer `email_exists`.
    if (email !== undefined && email.toLowerCase() !== (user.email ?? '').toLowerCase()) {
      const next = validEmail(email);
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
      // A null value means that the key is to be removed. Stored `{a: 1, b: 2}` updated with `{b:
      // null, c: 3}` becomes `{a: 1, c: 3}`.
      const remove = Object.keys(data).filter((k) => data[k] === null);
      const set = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
      // The merge happens in SQL, so it builds on the row's current value and not on the copy read
      // earlier. It is shallow: a nested object replaces the old one whole.
      const merged = await db.query<{ metadata: unknown }>(
        `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}') || $2::jsonb) - $3::text[],
           updated_at = now() where id = $1 returning raw_user_meta_data as metadata`,
        [user.id, JSON.stringify(set), remove],
      );
      // The limit applies to the merged result, which can be too large even when the update is
      // small; it is known only after the statement has run, while the transaction is still open.
      checkMetadataSize(merged.rows[0]?.metadata);
    }
  });
  // Read again because `user` still holds the values from before the update.
  const updated = await findUserById(ctx.pool, user.id);
  sendJson(res, 200, userJson(updated!));
}
