/** A problem report as the student filed it. */
export class SupportTicket {
  constructor(
    readonly userId: string,
    readonly type: string,
    /** Stored exactly as typed, spaces included. */
    readonly details: string,
  ) {}

  toJson(): { user_id: string; tipo: string; detalles: string } {
    return { user_id: this.userId, tipo: this.type, detalles: this.details };
  }
}
