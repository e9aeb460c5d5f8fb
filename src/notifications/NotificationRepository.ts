import { tableStream, type TableFilter, type TableStreamOptions } from '../core/tableStream';
import { errorText } from '../lib/Bloc';
import type { BackendClient } from '../lib/database';
import type { Stream, Subscription } from '../lib/Stream';
import { AppNotification } from './AppNotification';
import { log } from '../lib/log';

export interface NotificationRepository {
  /** The signed-in user's visible notifications, newest first. */
  getNotifications(): Promise<AppNotification[]>;
  /** The inbox again after every change of the user's notification rows. */
  watchNotifications(): Stream<AppNotification[]>;
  /** Never fails: a failure is only logged. */
  markAllAsRead(userId: string): Promise<void>;
  /** Hides one notification for the signed-in user. */
  deleteNotification(notificationId: string): Promise<void>;
}

/** This device's push token as the backend keeps it. */
export interface PushTokenRecords {
  /** The signed-in student, read from the session the client holds (no request); null when none. */
  signedInUserId(): Promise<string | null>;
  /**
   * The token is the student's from now on, also when another student held it. The result is
   * not checked: registration runs again with every new sign-in state.
   */
  saveDeviceToken(userId: string, token: string): Promise<void>;
  /** Fails when the backend did not forget it. */
  forgetDeviceToken(token: string): Promise<void>;
}

/** Opens a live feed of a table's rows; the watch only uses its deliveries as a signal. */
export type TableStreamSource = (
  client: BackendClient,
  table: string,
  primaryKey: readonly string[],
  filter?: TableFilter,
  options?: TableStreamOptions,
) => Stream<unknown[]>;

export class NotificationRepositoryImpl implements NotificationRepository, PushTokenRecords {
  constructor(
    private readonly client: BackendClient,
    private readonly openTableStream: TableStreamSource = tableStream,
  ) {}

  async signedInUserId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async saveDeviceToken(userId: string, token: string): Promise<void> {
    // The table's primary key decides what a duplicate is, hence no conflict columns.
    await this.client
      .from('user_push_tokens')
      .upsert({ user_id: userId, token, device_type: 'android' });
  }

  async forgetDeviceToken(token: string): Promise<void> {
    await this.client.from('user_push_tokens').delete().eq('token', token).throwOnError();
  }

  async getNotifications(): Promise<AppNotification[]> {
    const userId = await this.signedInUserId();
    if (userId === null) return [];
    const { data } = await this.client
      .from('notifications')
      .select('*,user_notifications!inner(*)')
      .eq('user_notifications.user_id', userId)
      .eq('user_notifications.is_deleted', false)
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    return data.map((row) => AppNotification.fromRow(row));
  }

  watchNotifications(): Stream<AppNotification[]> {
    return {
      listen: (onData, onError) => {
        let cancelled = false;
        let source: Subscription | undefined;
        // Each delivery waits for the fetch before it, so results keep the order of the changes.
        let pending: Promise<void> = Promise.resolve();
        const enqueue = (step: () => Promise<void>) => {
          pending = pending.then(() => (cancelled ? undefined : step()));
        };
        const refetch = async () => {
          try {
            const notifications = await this.getNotifications();
            if (!cancelled) onData(notifications);
          } catch (error) {
            if (!cancelled) onError?.(error);
          }
        };
        void (async () => {
          let userId: string | null;
          try {
            userId = await this.signedInUserId();
          } catch (error) {
            if (!cancelled) onError?.(error);
            return;
          }
          if (cancelled) return;
          if (userId === null) {
            onData([]);
            return;
          }
          // A change signal: each delivery re-reads the inbox itself, so the stream reads nothing.
          source = this.openTableStream(
            this.client,
            'user_notifications',
            ['id'],
            { column: 'user_id', value: userId },
            { rows: false },
          ).listen(
            () => enqueue(refetch),
            (error) => enqueue(async () => onError?.(error)),
          );
        })();
        return {
          cancel: () => {
            cancelled = true;
            source?.cancel();
          },
        };
      },
    };
  }

  async markAllAsRead(userId: string): Promise<void> {
    try {
      await this.client
        .from('user_notifications')
        .update({ is_read: true })
        .eq('user_id', userId)
        .eq('is_read', false)
        .throwOnError();
    } catch (error) {
      log.error(`❌ Error en DB marcando como leídas: ${errorText(error)}`);
    }
  }

  async deleteNotification(notificationId: string): Promise<void> {
    const userId = await this.signedInUserId();
    if (userId === null) return;
    await this.client
      .from('user_notifications')
      .update({ is_deleted: true })
      .eq('notification_id', notificationId)
      .eq('user_id', userId)
      .throwOnError();
  }

  /** The student-group ids of the signed-in user, as texts; empty when unknown. */
  async getUserGroupIds(): Promise<string[]> {
    try {
      const userId = await this.signedInUserId();
      if (userId === null) return [];
      const { data } = await this.client
        .from('inscripciones')
        .select('grupo_id')
        .eq('user_id', userId)
        .not('grupo_id', 'is', null)
        .throwOnError();
      return data.map((row) => String(row.grupo_id));
    } catch (error) {
      log.error(`❌ Error buscando grupos para notificaciones: ${errorText(error)}`);
      return [];
    }
  }
}
