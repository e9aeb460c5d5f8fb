/*
 * Drives the notification state machine against a stubbed repository and compares the exact run of
 * states it emits. A test brings the machine to a starting state, records emissions, adds events,
 * lets pending work settle and then checks the record. Where recording starts after the
 * arrangement, an empty record proves that the later events emitted nothing. The cases about
 * overlapping work hold a repository promise open and finish it by hand, which fixes the order in
 * which the events complete.
 */
import { StreamController, deferred, settle, captureLog } from '../lib/testing';
import { AppNotification } from './AppNotification';
import {
  DeleteNotification,
  LoadNotifications,
  MarkAllNotificationsRead,
  NotificationBloc,
  NotificationError,
  NotificationInitial,
  NotificationLoaded,
  NotificationLoading,
  type NotificationState,
  ResetNotifications,
  WatchNotifications,
} from './NotificationBloc';
import type { NotificationRepository } from './NotificationRepository';
import { NO_CONNECTION_TEXT } from '../lib/failureText';

/**
 * The texts come from the id and the date is fixed, so two calls with the same arguments give
 * equal entries: entry('1', false) carries T1 and C1 each time. Expected lists can therefore be
 * built afresh instead of sharing objects with the stub.
 */
function entry(id: string, isRead: boolean): AppNotification {
  return new AppNotification(id, `T${id}`, `C${id}`, 'system', new Date(0), isRead, null);
}

/**
 * Loads answer one unread entry '1' by default. Of the overrides, getNotifications and
 * markAllAsRead are taken up; a test steers the delete through its mock instead.
 */
function fakeRepository(overrides: Partial<NotificationRepository> = {}) {
  const watch = new StreamController<AppNotification[]>();
  const repository = {
    getNotifications: jest.fn(overrides.getNotifications ?? (async () => [entry('1', false)])),
    watchNotifications: jest.fn(() => watch),
    markAllAsRead: jest.fn(overrides.markAllAsRead ?? (async () => undefined)),
    deleteNotification: jest.fn(async (_id: string) => undefined),
  };
  // The controller is returned too because watchNotifications hands out this same one, so a test
  // can push lists or errors into it and read its listener counts.
  return { repository, watch };
}

function record(bloc: NotificationBloc): NotificationState[] {
  const states: NotificationState[] = [];
  // Subscribing does not replay the current state: the records below start with Loading, not
  // Initial. What a test sees depends on when it calls this.
  bloc.subscribe((state) => states.push(state));
  return states;
}

/** Brings the machine to NotificationLoaded with `list`. */
async function loadedBloc(list: AppNotification[], repository: NotificationRepository) {
  // Replaces the load alone. The other mocks are still the caller's, so it can make a delete fail
  // or inspect calls afterwards, and a second load answers the same `list` again.
  const bloc = new NotificationBloc({ ...repository, getNotifications: async () => list });
  bloc.add(new LoadNotifications());
  await settle();
  expect(bloc.state).toBeInstanceOf(NotificationLoaded);
  return bloc;
}

describe('NotificationBloc', () => {
  it('starts in NotificationInitial', () => {
    expect(new NotificationBloc(fakeRepository().repository).state).toBeInstanceOf(
      NotificationInitial,
    );
  });

  it('turns a failed load into its text, and a later load replaces it', async () => {
    const { repository } = fakeRepository();
    // Rejects a single time, so the second load falls through to the default answer with entry
    // '1'.
    repository.getNotifications.mockRejectedValueOnce(new Error('sin conexión'));
    const bloc = new NotificationBloc(repository);
    const states = record(bloc);

    bloc.add(new LoadNotifications());
    await settle();
    bloc.add(new LoadNotifications());
    await settle();

    // Strict equality also compares classes, which matters because Initial and Loading have no
    // fields to tell them apart.
    expect(states).toStrictEqual([
      new NotificationLoading(),
      new NotificationError('sin conexión'),
      new NotificationLoading(),
      new NotificationLoaded([entry('1', false)]),
    ]);
  });

  it('emits an equal list again: every emission counts', async () => {
    const { repository } = fakeRepository();
    const bloc = new NotificationBloc(repository);
    const states = record(bloc);
    bloc.add(new LoadNotifications());
    await settle();
    bloc.add(new LoadNotifications());
    await settle();
    // The run is Loading, Loaded, Loading, Loaded; the filter leaves the two Loaded states, whose
    // lists are equal.
    expect(states.filter((s) => s instanceof NotificationLoaded)).toHaveLength(2);
  });

  describe('bell: load and mark-all-read together', () => {
    it('emits nothing from the mark when it finishes before the load', async () => {
      // Keeps the load open, so the mark finishes while the state is still Loading and finds no
      // list to update.
      const load = deferred<AppNotification[]>();
      const { repository } = fakeRepository({ getNotifications: () => load.promise });
      const bloc = new NotificationBloc(repository);
      const states = record(bloc);

      bloc.add(new LoadNotifications());
      bloc.add(new MarkAllNotificationsRead('u1'));
      await settle();
      expect(repository.markAllAsRead).toHaveBeenCalledWith('u1');
      expect(states).toStrictEqual([new NotificationLoading()]);

      load.resolve([entry('1', false), entry('2', true)]);
      await settle();
      expect(states).toHaveLength(2);
      // Entry '1' is still unread here: the load's answer is shown as it came, and the earlier
      // mark is not applied to it afterwards.
      expect(bloc.state).toStrictEqual(
        new NotificationLoaded([entry('1', false), entry('2', true)]),
      );
    });

    it('marks the loaded list read when the load finished first', async () => {
      const { repository } = fakeRepository();
      const bloc = await loadedBloc(
        [entry('a', false), entry('b', true), entry('c', false)],
        repository,
      );
      const states = record(bloc);

      bloc.add(new MarkAllNotificationsRead('u1'));
      await settle();

      // One emission covers the whole list. 'b' was read already and simply stays so.
      expect(states).toStrictEqual([
        new NotificationLoaded([entry('a', true), entry('b', true), entry('c', true)]),
      ]);
    });
  });

  // Each row names a state without a list and gives the steps that lead there; the first row needs
  // none, since a new machine is already in it.
  it.each([
    ['NotificationInitial', async (bloc: NotificationBloc) => void bloc],
    [
      'NotificationError',
      async (
        bloc: NotificationBloc,
        repository: ReturnType<typeof fakeRepository>['repository'],
      ) => {
        // A delete that fails while no list is shown ends in NotificationError, which reaches that
        // state without a load.
        repository.deleteNotification.mockRejectedValueOnce(new Error('x'));
        bloc.add(new DeleteNotification('n'));
        await settle();
      },
    ],
  ])('mark-all-read in %s updates the backend and emits nothing', async (_name, arrange) => {
    const { repository } = fakeRepository();
    const bloc = new NotificationBloc(repository);
    await arrange(bloc, repository);
    const states = record(bloc);
    bloc.add(new MarkAllNotificationsRead('u1'));
    await settle();
    expect(repository.markAllAsRead).toHaveBeenCalledWith('u1');
    expect(states).toStrictEqual([]);
  });

  it('logs a failing mark-all-read and keeps the state', async () => {
    const error = captureLog().error;
    // This stub throws, unlike the real repository, which logs its own failure, so the machine's
    // own catch is what runs here. The throw skips the emit, hence no new state.
    const { repository } = fakeRepository({
      markAllAsRead: async () => {
        throw new Error('caído');
      },
    });
    const bloc = await loadedBloc([entry('a', false)], repository);
    const states = record(bloc);
    bloc.add(new MarkAllNotificationsRead('u1'));
    await settle();
    expect(states).toStrictEqual([]);
    expect(error.mock.calls).toStrictEqual([
      ['❌ [BLOC] Error marcando notificaciones como leídas: caído'],
    ]);
  });

  describe('delete', () => {
    // 'b' sits in the middle on purpose for the check of its place: a card put back at either end
    // would give a different list.
    const [a, b, c] = [entry('a', false), entry('b', true), entry('c', false)];
    it.each([
      ['succeeds: the card goes at once', undefined, [new NotificationLoaded([a, c])]],
      [
        'fails: the list stays with the card back in place and says why, in Spanish',
        new TypeError('Failed to fetch'),
        [
          new NotificationLoaded([a, c]),
          new NotificationLoaded(
            [a, b, c],
            `No se pudo eliminar la notificación. ${NO_CONNECTION_TEXT}`,
          ),
        ],
      ],
    ])('that %s', async (_name, failure, expected) => {
      const { repository } = fakeRepository();
      // Without a failure the stub keeps its default, which resolves.
      if (failure) repository.deleteNotification.mockRejectedValueOnce(failure);
      const bloc = await loadedBloc([a, b, c], repository);
      const states = record(bloc);
      bloc.add(new DeleteNotification('b'));
      await settle();
      expect(repository.deleteNotification).toHaveBeenCalledWith('b');
      // Traced for the failing row: 'b' is found at index 1, the list shrinks to [a, c], and on
      // failure the card is inserted at min(1, 2) = 1, giving [a, b, c].
      expect(states).toStrictEqual(expected);
    });

    it('that fails after a reload brought the card back keeps that list as it is', async () => {
      const { repository } = fakeRepository();
      // Holds a do-nothing function until the delete is called; the promise made there then puts
      // its real reject in this variable.
      let reject: (error: unknown) => void = () => undefined;
      repository.deleteNotification.mockImplementationOnce(
        () => new Promise((_resolve, fail) => (reject = fail)),
      );
      const bloc = await loadedBloc([a, b], repository);
      bloc.add(new DeleteNotification('b'));
      // The delete has just cut the list to [a]; this reload answers [a, b] while the delete is
      // still open.
      bloc.add(new LoadNotifications());
      await settle();
      reject(new Error('prohibido'));
      await settle();
      // The card's id is already in the list, so it is not inserted again; [a, b] stays as it is
      // and only gains the failure text.
      expect(bloc.state).toStrictEqual(
        new NotificationLoaded([a, b], 'No se pudo eliminar la notificación. prohibido'),
      );
    });

    it('that fails with no list shown says so instead', async () => {
      const { repository } = fakeRepository();
      repository.deleteNotification.mockRejectedValueOnce(new Error('prohibido'));
      const bloc = new NotificationBloc(repository);
      bloc.add(new DeleteNotification('a'));
      await settle();
      expect(bloc.state).toStrictEqual(
        new NotificationError('No se pudo eliminar la notificación. prohibido'),
      );
    });
  });

  it('reset yields NotificationInitial from a loaded inbox and leaves the watch running', async () => {
    const { repository, watch } = fakeRepository();
    const bloc = await loadedBloc([entry('a', false)], repository);
    bloc.add(new WatchNotifications());
    await settle();
    bloc.add(new ResetNotifications());
    // Checked without settling first, so the reset has to take effect within the add call itself.
    expect(bloc.state).toBeInstanceOf(NotificationInitial);
    expect(watch.listenerCount).toBe(1);
  });

  it.each([
    [
      'succeeds',
      (answer: ReturnType<typeof deferred<AppNotification[]>>) =>
        answer.resolve([entry('old', false)]),
    ],
    [
      'fails',
      (answer: ReturnType<typeof deferred<AppNotification[]>>) => answer.reject(new Error('x')),
    ],
  ])(
    'a load still running at sign-out that %s leaves the reset inbox alone',
    async (_case, finish) => {
      // Left open across the reset, so the load ends with an older session number than the
      // machine's. Neither its list nor its error may then be emitted.
      const answer = deferred<AppNotification[]>();
      const { repository } = fakeRepository({ getNotifications: () => answer.promise });
      const bloc = new NotificationBloc(repository);
      bloc.add(new LoadNotifications());
      await settle();
      bloc.add(new ResetNotifications());
      // Recording starts after the reset, which keeps the reset's own Initial out of the record.
      const states = record(bloc);
      finish(answer);
      await settle();
      expect(states).toEqual([]);
      expect(bloc.state).toBeInstanceOf(NotificationInitial);
    },
  );

  it('follows the watch through errors until the machine closes', async () => {
    const { repository, watch } = fakeRepository();
    const bloc = new NotificationBloc(repository);
    const states = record(bloc);

    bloc.add(new WatchNotifications());
    await settle();
    watch.add([entry('1', false)]);
    // An error becomes a state but does not end the subscription, as the empty list after it still
    // arrives. Nothing settles in between, so deliveries must reach the record synchronously.
    watch.addError(new Error('fallo'));
    watch.add([]);
    expect(states).toStrictEqual([
      new NotificationLoading(),
      new NotificationLoaded([entry('1', false)]),
      new NotificationError('fallo'),
      new NotificationLoaded([]),
    ]);

    await bloc.close();
    expect(watch.cancelCount).toBe(1);
    expect(watch.listenerCount).toBe(0);
  });
});
