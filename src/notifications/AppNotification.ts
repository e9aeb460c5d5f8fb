import type { TableRow } from '../lib/database';

/** One inbox entry: the academy's notification with the signed-in user's read flag. */
export class AppNotification {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
    readonly type: string,
    readonly createdAt: Date,
    readonly isRead: boolean,
    readonly imageUrl: string | null,
  ) {}

  /** The same entry, read. */
  asRead(): AppNotification {
    return new AppNotification(
      this.id,
      this.title,
      this.content,
      this.type,
      this.createdAt,
      true,
      this.imageUrl,
    );
  }

  /**
   * Decodes a `notifications` row with its embedded `user_notifications` rows. A row without
   * the required texts or with an unreadable date fails: a half-decoded inbox would hide that
   * the backend changed shape.
   */
  static fromRow(row: Record<string, unknown>): AppNotification {
    const createdText = requiredText(row, 'created_at');
    const createdAt = new Date(createdText);
    if (Number.isNaN(createdAt.getTime())) {
      throw new Error(`Fecha de notificación no válida: ${createdText}`);
    }
    const recipients = row['user_notifications'];
    const first: unknown = Array.isArray(recipients) ? recipients[0] : undefined;
    const isRead =
      typeof first === 'object' &&
      first !== null &&
      (first as Partial<TableRow<'user_notifications'>>).is_read === true;
    const type = column(row, 'type');
    const imageUrl = column(row, 'image_url');
    return new AppNotification(
      requiredText(row, 'id'),
      requiredText(row, 'title'),
      requiredText(row, 'content'),
      typeof type === 'string' ? type : 'system',
      createdAt,
      isRead,
      typeof imageUrl === 'string' ? imageUrl : null,
    );
  }
}

/** A column of the row; the name is checked against the schema. */
function column(row: Record<string, unknown>, key: keyof TableRow<'notifications'>): unknown {
  return row[key];
}

function requiredText(row: Record<string, unknown>, key: keyof TableRow<'notifications'>): string {
  const value = column(row, key);
  if (typeof value !== 'string') {
    throw new Error(`La notificación no trae el campo "${key}" como texto`);
  }
  return value;
}
