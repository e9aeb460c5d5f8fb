import type { User } from '@supabase/supabase-js';

/** The picture the bottom bar shows for the signed-in user. */
export function avatarOf(user: User): string | undefined {
  const metadata = (user.user_metadata ?? {}) as Record<string, unknown>;
  const address = metadata.avatar_url ?? metadata.picture;
  return typeof address === 'string' ? address : undefined;
}
