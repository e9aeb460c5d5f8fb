import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { SessionStorage } from './encryptedSessionStorage';
import { settings } from './settings';
import { createSessionStorage, detectSessionInUrl } from './sessionStorage';

export interface BackendClientOptions {
  url: string;
  publishableKey: string;
  storage: SessionStorage;
  detectSessionInUrl: boolean;
  /** WebSocket implementation where the runtime has none (Node). */
  realtimeTransport?: unknown;
}

export function createBackendClient(options: BackendClientOptions): SupabaseClient {
  return createClient(options.url, options.publishableKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: options.detectSessionInUrl,
      storage: options.storage,
    },
    ...(options.realtimeTransport
      ? { realtime: { transport: options.realtimeTransport as never } }
      : {}),
  });
}

let shared: SupabaseClient | undefined;

/**
 * Creates the one shared client and waits until any saved session is loaded, so the current
 * user is known before the app is shown. A session that cannot be read starts signed out.
 */
export async function initBackend(): Promise<SupabaseClient> {
  if (shared) return shared;
  const client = createBackendClient({
    url: settings.backendUrl,
    publishableKey: settings.publishableKey,
    storage: createSessionStorage(),
    detectSessionInUrl,
  });
  const { error } = await client.auth.getSession();
  if (error) console.warn(`❌ [GLOBAL] No se pudo cargar la sesión guardada: ${error.message}`);
  shared = client;
  return client;
}

/** The shared client; start-up creates it before anything asks. */
export function backendClient(): SupabaseClient {
  if (!shared) throw new Error('El cliente del backend aún no está inicializado');
  return shared;
}
