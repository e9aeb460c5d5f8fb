/*
 * Identifies the caller from the access token, then deletes session rows according to the
 * requested scope, which defaults to all of the user's sessions.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { sendEmpty } from '../http/respond';
import { authError } from './requests';
import { currentUser } from './tokens';
import { isUuid } from './users';

/** `POST /logout`: ends this session, the others, or all of the user's. */
export async function logout(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { user, claims } = await currentUser(ctx, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  // Stays null when the claim is missing or is not a UUID. A local logout then deletes nothing and
  // still answers 204.
  const sessionId =
    typeof claims.session_id === 'string' && isUuid(claims.session_id) ? claims.session_id : null;
  if (scope === 'local') {
    if (sessionId) await ctx.pool.query('delete from auth.sessions where id = $1', [sessionId]);
  } else if (scope === 'others') {
    // With a null session id, "is distinct from" matches every session of the user, where <> would
    // match none.
    await ctx.pool.query(
      'delete from auth.sessions where user_id = $1 and id is distinct from $2',
      [user.id, sessionId],
    );
  } else if (scope === 'global') {
    await ctx.pool.query('delete from auth.sessions where user_id = $1', [user.id]);
  } else {
    throw authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  sendEmpty(res, 204);
}
