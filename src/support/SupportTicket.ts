import type { TableInsert } from '../lib/database';

/** A problem report as the student filed it. */
export class SupportTicket {
  constructor(
    readonly userId: string,
    readonly type: string,
    /** Stored exactly as typed, spaces included. */
    readonly details: string,
  ) {}

  toJson(): Pick<TableInsert<'soporte_tickets'>, 'user_id' | 'tipo' | 'detalles'> {
    return { user_id: this.userId, tipo: this.type, detalles: this.details };
  }
}
