/*
 * Serves the account administration requests and the development mail outbox, both open to the
 * service role alone. Each handler calls the role check before it reads any input, so a refused
 * caller gets a 403 whatever path or body was sent. User requests are told apart by path and
 * method: the bare collection path lists or creates, and anything else is taken as an id that must
 * resolve to a user before the method is looked at. Answers that carry users are built from rows
 * read back from the database, not from the request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { inTransaction } from '../db/pool';
import { bearerToken, sendJson } from '../http/respond';
import { authError, checkPasswordStrength, isObject, readJson, text, validEmail } from './requests';
import { findUserByEmail, findUserById, hashPassword, insertUser, userJson } from './users';

/**
 * Looks the bearer up among the project keys first and verifies it as a JWT only when it is none
 * of them. A failed verification is turned into an undefined role, so a missing, expired or forged
 * token ends in the same 403 as a valid token of another role.
 */
async function requireServiceRole(ctx: ServerContext, req: IncomingMessage): Promise<void> {
  const token = bearerToken(req);
  let role: string | undefined = ctx.keys.roleOfKey(token);
  if (!role && token)
    role = await ctx.keys.verify(token).then(
      (c) => c.role,
      () => undefined,
    );
  if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/** `/admin/users` (service role): list and create users; read, update and delete one. */
export async function admin(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  await requireServiceRole(ctx, req);
  const method = req.method ?? 'GET';
  // On the bare collection path the slice runs past the end and gives an empty id, so a PUT or
  // DELETE there ends in the 404 below.
  const id = path.slice('/admin/users/'.length);
  if (path === '/admin/users' && method === 'GET') {
    // Missing, zero or non-numeric values fall back to the default, and the rest is clamped:
    // per_page=5000 becomes 1000. Page 3 with 50 per page skips (3 - 1) * 50 = 100 rows.
    const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
    const perPage = Math.min(
      1000,
      Math.max(1, Number(url.searchParams.get('per_page') ?? 50) || 50),
    );
    // The id breaks ties between equal creation times; without it, users could repeat or vanish
    // between pages.
    const ids = await ctx.pool.query<{ id: string }>(
      'select id from auth.users order by created_at, id limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    const users = [];
    for (const row of ids.rows) {
      const u = await findUserById(ctx.pool, row.id);
      // A user deleted since the id query is left out rather than failing the list.
      if (u) users.push(userJson(u));
    }
    return sendJson(res, 200, { users, aud: 'authenticated' });
  }
  if (path === '/admin/users' && method === 'POST') {
    const body = await readJson(ctx, req);
    const email = validEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (password !== undefined) checkPasswordStrength(password);
    // The lookup and the insert share one transaction, and a taken address throws before anything
    // is inserted. The password may be absent; only a given one is checked for strength.
    const userId = await inTransaction(ctx.pool, async (db) => {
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
        passwordHashCost: ctx.settings.passwordHashCost,
        provider: 'email',
        userMetadata: isObject(body.user_metadata) ? body.user_metadata : {},
        appMetadata: isObject(body.app_metadata) ? body.app_metadata : {},
        emailConfirmed: body.email_confirm === true,
      });
    });
    return sendJson(res, 200, userJson((await findUserById(ctx.pool, userId))!));
  }
  const user = id ? await findUserById(ctx.pool, id) : undefined;
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  if (method === 'GET') return sendJson(res, 200, userJson(user));
  if (method === 'DELETE') {
    await ctx.pool.query('delete from auth.users where id = $1', [user.id]);
    return sendJson(res, 200, {});
  }
  if (method === 'PUT') {
    const body = await readJson(ctx, req);
    const password = text(body, 'password');
    // Fields missing from the body leave their columns alone. A weak password throws here, ahead
    // of every update.
    if (password !== undefined) {
      checkPasswordStrength(password);
      const hash = await hashPassword(password, ctx.settings.passwordHashCost);
      await ctx.pool.query('update auth.users set encrypted_password = $2 where id = $1', [
        user.id,
        hash,
      ]);
    }
    // The jsonb || merge is shallow: {a: 1, b: {x: 1}} with {b: {y: 2}} gives {a: 1, b: {y: 2}}.
    // The coalesce matters because null || anything is null.
    if (isObject(body.user_metadata)) {
      await ctx.pool.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2 where id = $1`,
        [user.id, body.user_metadata],
      );
    }
    if (isObject(body.app_metadata)) {
      await ctx.pool.query(
        `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}') || $2 where id = $1`,
        [user.id, body.app_metadata],
      );
    }
    // Confirms only; false does not undo a confirmation, and an earlier confirmation time is kept.
    if (body.email_confirm === true) {
      await ctx.pool.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
        [user.id],
      );
    }
    // Read again because the user loaded above predates the updates.
    return sendJson(res, 200, userJson((await findUserById(ctx.pool, user.id))!));
  }
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}

/** Development mail outbox (service role): the mails the auth service "sent". */
export async function outbox(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  await requireServiceRole(ctx, req);
  const email = url.searchParams.get('email');
  // Without an email parameter $1 is null and every mail matches. json_agg over no rows gives
  // null, hence the fallback to an empty array.
  const rows = await ctx.pool.query(
    `select coalesce(json_agg(to_jsonb(m) order by m.id), '[]')::text as mails from auth_local.mail_outbox m
     where $1::text is null or lower(m.recipient) = lower($1)`,
    [email],
  );
  sendJson(res, 200, rows.rows[0].mails);
}
