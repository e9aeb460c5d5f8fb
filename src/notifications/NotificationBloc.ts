import { Bloc, errorText } from '../lib/Bloc';
import { failureText } from '../lib/failureText';
import type { AppNotification } from './AppNotification';
import type { NotificationRepository } from './NotificationRepository';
import { log } from '../lib/log';

export abstract class NotificationEvent {}

export class LoadNotifications extends NotificationEvent {}

export class WatchNotifications extends NotificationEvent {}

export class MarkAllNotificationsRead extends NotificationEvent {
  constructor(readonly userId: string) {
    super();
  }
}

export class DeleteNotification extends NotificationEvent {
  constructor(readonly notificationId: string) {
    super();
  }
}

export class ResetNotifications extends NotificationEvent {}

export abstract class NotificationState {}

export class NotificationInitial extends NotificationState {}

export class NotificationLoading extends NotificationState {}

export class NotificationLoaded extends NotificationState {
  constructor(
    readonly notifications: readonly AppNotification[],
    /** What could not be done to the list shown (a delete that failed). */
    readonly failure?: string,
  ) {
    super();
  }
}

export class NotificationError extends NotificationState {
  constructor(readonly message: string) {
    super();
  }
}

/** The list with a card put back where it was, unless a reload brought it back already. */
function restored(
  list: readonly AppNotification[],
  entry: AppNotification | undefined,
  at: number,
): readonly AppNotification[] {
  if (!entry || list.some((other) => other.id === entry.id)) return list;
  const copy = [...list];
  copy.splice(Math.min(at, copy.length), 0, entry);
  return copy;
}

/** The inbox shown by the bell and its sheet; every emission counts, even an equal list. */
export class NotificationBloc extends Bloc<NotificationEvent, NotificationState> {
  // Bumped by ResetNotifications: a load still running for the previous student must not put
  // that student's inbox back.
  private session = 0;

  constructor(private readonly repository: NotificationRepository) {
    super(new NotificationInitial(), 'plain');

    this.on(LoadNotifications, async (_event, emit) => {
      const session = this.session;
      emit(new NotificationLoading());
      try {
        const notifications = await this.repository.getNotifications();
        if (session === this.session) emit(new NotificationLoaded(notifications));
      } catch (error) {
        if (session === this.session) emit(new NotificationError(failureText(error)));
      }
    });

    this.on(WatchNotifications, async (_event, emit) => {
      emit(new NotificationLoading());
      await emit.forEach(
        this.repository.watchNotifications(),
        (notifications) => new NotificationLoaded(notifications),
        (error) => new NotificationError(failureText(error)),
      );
    });

    this.on(MarkAllNotificationsRead, async (event, emit) => {
      try {
        await this.repository.markAllAsRead(event.userId);
        // A load that started meanwhile shows Loading; its own result will carry the flags.
        const current = this.state;
        if (current instanceof NotificationLoaded) {
          emit(new NotificationLoaded(current.notifications.map((entry) => entry.asRead())));
        }
      } catch (error) {
        log.error(`❌ [BLOC] Error marcando notificaciones como leídas: ${errorText(error)}`);
      }
    });

    this.on(DeleteNotification, async (event, emit) => {
      const session = this.session;
      const shown = this.state instanceof NotificationLoaded ? this.state.notifications : null;
      const at = shown?.findIndex((entry) => entry.id === event.notificationId) ?? -1;
      const entry = shown?.[at];
      // The card goes at once; the reload the backend change triggers confirms it.
      if (shown && entry) emit(new NotificationLoaded(shown.filter((other) => other !== entry)));
      try {
        await this.repository.deleteNotification(event.notificationId);
      } catch (error) {
        if (session !== this.session) return;
        const failure = `No se pudo eliminar la notificación. ${failureText(error)}`;
        const current = this.state instanceof NotificationLoaded ? this.state.notifications : shown;
        if (!current) {
          emit(new NotificationError(failure));
          return;
        }
        emit(new NotificationLoaded(restored(current, entry, at), failure));
      }
    });

    this.on(ResetNotifications, (_event, emit) => {
      this.session += 1;
      emit(new NotificationInitial());
    });
  }
}
