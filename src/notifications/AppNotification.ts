import type { TableRow } from '../lib/database';
import { rowReader, type Row } from '../lib/rows';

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
   * the required texts, with a value of the wrong kind or an unreadable date fails: a
   * half-decoded inbox would hide that the backend changed shape.
   */
  static fromRow(row: Row): AppNotification {
    const createdText = requiredText(row, 'created_at');
    const createdAt = new Date(createdText);
    if (Number.isNaN(createdAt.getTime())) {
      throw new Error(`Fecha de notificación no válida: ${createdText}`);
    }
    const first = column.rows(row, 'user_notifications')?.[0];
    return new AppNotification(
      requiredText(row, 'id'),
      requiredText(row, 'title'),
      requiredText(row, 'content'),
      column.text(row, 'type') ?? 'system',
      createdAt,
      (first && recipientColumn.flag(first, 'is_read')) ?? false,
      column.text(row, 'image_url') ?? null,
    );
  }
}

const column = rowReader<keyof TableRow<'notifications'> | 'user_notifications'>();
const recipientColumn = rowReader<keyof TableRow<'user_notifications'>>();

function requiredText(row: Row, key: keyof TableRow<'notifications'>): string {
  const value = column.text(row, key);
  if (value === undefined) throw new TypeError(`La notificación no trae el campo "${key}"`);
  return value;
}
