import type { SupabaseClient } from '@supabase/supabase-js';

/** In the browser the client itself reads the code from the address (detectSessionInUrl). */
export function listenForLoginCallback(_client: SupabaseClient): void {}

/** A browser cannot open the phone's deep link: the recovery link opens this web app itself. */
export function defaultLoginCallbackUrl(): string {
  return `${window.location.origin}/login-callback`;
}
