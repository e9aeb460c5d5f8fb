import type { SupabaseClient } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';

import type { PasswordRecovery } from '../core/PasswordRecovery';
import { log } from '../lib/log';

/**
 * The recovery e-mail opens the app through its login-callback deep link with a PKCE code;
 * trading the code signs the student in.
 */
export function listenForLoginCallback(client: SupabaseClient, recovery: PasswordRecovery): void {
  const handle = (url: string | null) => {
    if (!url) return;
    const code = Linking.parse(url).queryParams?.code;
    if (typeof code !== 'string' || code === '') return;
    const trade = client.auth.exchangeCodeForSession(code).then(({ error }) => {
      if (error) log.warn(`❌ [GLOBAL] Enlace de acceso inválido: ${error.message}`);
    });
    recovery.track(trade);
  };
  // The link the app was opened with is looked at before its page asks about it.
  recovery.track(Linking.getInitialURL().then(handle));
  Linking.addEventListener('url', ({ url }) => handle(url));
}
