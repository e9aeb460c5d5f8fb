import type { BackendClient } from '../lib/database';

/**
 * The auth session the client acts in: the claim "session_id" of its access token. Device rows
 * carry the session they are bound to, which is how a device tells its own row from the others
 * without reading their device ids.
 */
export async function currentSessionId(client: BackendClient): Promise<string | undefined> {
  const { data } = await client.auth.getSession();
  return sessionIdOf(data.session?.access_token);
}

export function sessionIdOf(accessToken: string | undefined): string | undefined {
  const payload = accessToken?.split('.')[1];
  if (!payload) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const json = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const claim = (JSON.parse(json) as { session_id?: unknown }).session_id;
    return typeof claim === 'string' && claim !== '' ? claim : undefined;
  } catch {
    return undefined;
  }
}
