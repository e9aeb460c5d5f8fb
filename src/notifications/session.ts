import type { SupabaseClient } from '@supabase/supabase-js';

/** The id of whoever is signed in on `client` right now, or null. */
export async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}
