import type { SupabaseClient } from '@supabase/supabase-js';

import type { PasswordRecovery } from '../core/PasswordRecovery';

/** In the browser the client itself reads the code from the address (detectSessionInUrl). */
export function listenForLoginCallback(
  _client: SupabaseClient,
  _recovery: PasswordRecovery,
): void {}
