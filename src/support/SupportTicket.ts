import type { TableInsert } from '../lib/database';

/** A problem report as the student filed it. */
export class SupportTicket {
  constructor(
    readonly userId: string,
    readonly type: string,
    /** Stored exactly as typed, spaces included. */
    readonly details: string,
    /** Made on the phone for this report and kept across retries, so it is filed once. */
    readonly clientId: string,
  ) {}

  toJson(): Pick<TableInsert<'soporte_tickets'>, 'user_id' | 'tipo' | 'detalles' | 'client_id'> {
    return {
      user_id: this.userId,
      tipo: this.type,
      detalles: this.details,
      client_id: this.clientId,
    };
  }
}
