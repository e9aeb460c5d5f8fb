import type { BackendClient } from '../lib/database';

/** The id of whoever is signed in on `client` right now, or null. */
export async function signedInUserId(client: BackendClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}
