import type { BackendClient } from '../lib/database';
import type { SupportTicket } from './SupportTicket';

export class SupportRepository {
  constructor(private readonly client: BackendClient) {}

  /**
   * Files the ticket; the other columns take the backend's defaults. The backend skips a report
   * already filed under the same id (a retry after a lost answer).
   */
  async submitTicket(ticket: SupportTicket): Promise<void> {
    await this.client.from('soporte_tickets').insert(ticket.toJson()).throwOnError();
  }
}
