import type { SupabaseClient } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';

/**
 * The recovery e-mail opens the app through its login-callback deep link with a PKCE code;
 * trading the code signs the student in.
 */
export function listenForLoginCallback(client: SupabaseClient): void {
  const handle = (url: string | null) => {
    if (!url) return;
    const code = Linking.parse(url).queryParams?.code;
    if (typeof code !== 'string' || code === '') return;
    void client.auth.exchangeCodeForSession(code).then(({ error }) => {
      if (error) console.warn(`❌ [GLOBAL] Enlace de acceso inválido: ${error.message}`);
    });
  };
  void Linking.getInitialURL().then(handle);
  Linking.addEventListener('url', ({ url }) => handle(url));
}
