import type { SupabaseClient } from '@supabase/supabase-js';

/** In the browser the client itself reads the code from the address (detectSessionInUrl). */
export function listenForLoginCallback(_client: SupabaseClient): void {}
