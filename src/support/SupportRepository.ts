import type { SupabaseClient } from '@supabase/supabase-js';

import type { SupportTicket } from './SupportTicket';

export class SupportRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Files the ticket; the other columns take the backend's defaults. */
  async submitTicket(ticket: SupportTicket): Promise<void> {
    await this.client.from('soporte_tickets').insert(ticket.toJson()).throwOnError();
  }
}
