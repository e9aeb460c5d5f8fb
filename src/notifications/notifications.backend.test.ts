/*
 * Exercises NotificationRepositoryImpl against a running test backend, so SQL, row-level security
 * and live delivery take part. Rows are written and inspected through backend.sql, which sees
 * every student's data, while the repository works through Ana's signed-in client; comparing the
 * two views shows what a student can reach. Pedro exists as the other student whose rows must stay
 * untouched. Both users and the client are created once and shared, so the groups that compare
 * whole lists empty the notifications first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../backend/testing/harness';
import { StreamController, deferred, captureLog } from '../lib/testing';
import { AppNotification } from './AppNotification';
import { NotificationRepositoryImpl } from './NotificationRepository';

const PASSWORD = 'Clave-de-prueba-2026';

let backend: TestBackend;
let ana: { id: string };
let pedro: { id: string };
let anaClient: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await backend.createUser('avisos.ana@velmora.test', PASSWORD);
  pedro = await backend.createUser('avisos.pedro@velmora.test', PASSWORD);
  anaClient = await backend.signIn('avisos.ana@velmora.test', PASSWORD);
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // backend is then still undefined.
  await backend?.stop();
});

interface Recipient {
  user_id: string;
  is_read?: boolean;
  is_deleted?: boolean;
}

/** Writes one notification the way the academy does: the row plus one row per recipient. */
async function notify(
  title: string,
  recipients: Recipient[],
  extra: { type?: string | null; created_at?: string } = {},
): Promise<string> {
  // An omitted type becomes 'system', but an explicit null is stored as null, which lets a test
  // cover rows without a type. A null created_at falls back to the database's now().
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.notifications (title, content, type, created_at)
     values ($1, $2, $3, coalesce($4::timestamptz, now())) returning id::text`,
    [
      title,
      `Contenido de ${title}`,
      extra.type === undefined ? 'system' : extra.type,
      extra.created_at ?? null,
    ],
  );
  for (const r of recipients) {
    await backend.sql(
      `insert into public.user_notifications (notification_id, user_id, is_read, is_deleted)
       values ($1, $2, $3, $4)`,
      [row!.id, r.user_id, r.is_read ?? false, r.is_deleted ?? false],
    );
  }
  return row!.id;
}

async function clearNotifications() {
  await backend.sql('delete from public.notifications');
}

/**
 * Reads through backend.sql rather than a student's client, so it also shows rows that are
 * soft-deleted or belong to someone else. Ordering by title makes the result comparable as a whole
 * list.
 */
async function flags(userId: string) {
  return backend.sql<{ title: string; is_read: boolean; is_deleted: boolean }>(
    `select n.title, un.is_read, un.is_deleted from public.user_notifications un
     join public.notifications n on n.id = un.notification_id
     where un.user_id = $1 order by n.title`,
    [userId],
  );
}

/**
 * Polls up to 200 times with 50 ms between checks, so it gives up after roughly 10 seconds, and
 * the error names what was awaited. It returns on the first check that holds, so a condition
 * already met costs no delay.
 */
async function waitFor(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('getNotifications', () => {
  beforeEach(clearNotifications);

  it('lists only the user visible notifications, newest first, decoded', async () => {
    await notify('Antigua', [{ user_id: ana.id, is_read: true }, { user_id: pedro.id }], {
      type: 'course',
      created_at: '2026-01-01T08:00:00Z',
    });
    await notify('Nueva', [{ user_id: ana.id }], {
      type: null,
      created_at: '2026-02-01T08:00:00Z',
    });
    // This row and the next take the current time as their date, so if either leaked into the list
    // it would come before the two dated ones.
    await notify('Borrada', [{ user_id: ana.id, is_deleted: true }]);
    await notify('Ajena', [{ user_id: pedro.id }]);

    const list = await new NotificationRepositoryImpl(anaClient).getNotifications();

    // The row stored with a null type comes out as 'system', and the February entry precedes the
    // January one although it was inserted later.
    expect(list.map((n) => [n.title, n.type, n.isRead, n.createdAt.toISOString()])).toStrictEqual([
      ['Nueva', 'system', false, '2026-02-01T08:00:00.000Z'],
      ['Antigua', 'course', true, '2026-01-01T08:00:00.000Z'],
    ]);
    expect(list[0]).toBeInstanceOf(AppNotification);
  });

  it('hides a soft-deleted notification and keeps the notification row', async () => {
    // Two recipients share one notification, so the test can tell hiding Ana's recipient row from
    // removing the notification for everyone.
    const id = await notify('Para borrar', [{ user_id: ana.id }, { user_id: pedro.id }]);
    const repository = new NotificationRepositoryImpl(anaClient);

    await repository.deleteNotification(id);

    expect(await repository.getNotifications()).toStrictEqual([]);
    expect(await flags(ana.id)).toStrictEqual([
      { title: 'Para borrar', is_read: false, is_deleted: true },
    ]);
    expect(await flags(pedro.id)).toStrictEqual([
      { title: 'Para borrar', is_read: false, is_deleted: false },
    ]);
    expect(
      await backend.sql('select 1 from public.notifications where id = $1', [id]),
    ).toHaveLength(1);
  });
});

describe('markAllAsRead', () => {
  beforeEach(async () => {
    await clearNotifications();
    // The trigger stores the old read flag of each updated recipient row. The final flags alone
    // could not show whether a row that was already read had been written again. It fires on
    // updates only, so the inserts made by notify leave no trace, and the truncate drops what an
    // earlier test recorded.
    await backend.sql(`
      create table if not exists public.test_updated_rows (user_id uuid, was_read boolean);
      create or replace function public.test_record_update() returns trigger language plpgsql as $$
      begin insert into public.test_updated_rows values (old.user_id, old.is_read); return new; end $$;
      drop trigger if exists test_record_update on public.user_notifications;
      create trigger test_record_update after update on public.user_notifications
        for each row execute function public.test_record_update();
      truncate public.test_updated_rows;`);
  });

  afterEach(async () => {
    // Only the trigger is dropped, so updates in later tests are not recorded; the table and
    // function stay and are reused by the next setup.
    await backend.sql('drop trigger if exists test_record_update on public.user_notifications');
  });

  it("touches only the user's unread rows", async () => {
    await notify('A', [{ user_id: ana.id }, { user_id: pedro.id }]);
    await notify('B', [{ user_id: ana.id, is_read: true }]);
    await notify('C', [{ user_id: ana.id }]);

    await new NotificationRepositoryImpl(anaClient).markAllAsRead(ana.id);

    expect((await flags(ana.id)).map((f) => f.is_read)).toStrictEqual([true, true, true]);
    expect(await flags(pedro.id)).toStrictEqual([
      { title: 'A', is_read: false, is_deleted: false },
    ]);
    // Ana has three rows, but B was already read, so just A and C are recorded, both with was_read
    // false. The two records are identical, so the query needs no ordering.
    expect(
      await backend.sql('select user_id::text, was_read from public.test_updated_rows'),
    ).toStrictEqual([
      { user_id: ana.id, was_read: false },
      { user_id: ana.id, was_read: false },
    ]);
  });

  it('logs a refused update and still completes', async () => {
    const log = captureLog().error;
    // The text cannot be cast to a uuid, so the database rejects the statement. The promise must
    // still resolve, which means a caller learns of the failure through the log alone.
    await expect(
      new NotificationRepositoryImpl(anaClient).markAllAsRead('no-es-un-uuid'),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    // The trailing \S demands that some error text follows the prefix.
    expect(log.mock.calls[0]![0]).toMatch(/^❌ Error en DB marcando como leídas: \S/);
  });
});

describe('row-level security', () => {
  beforeEach(clearNotifications);

  it("a student can neither read nor soft-delete another student's notifications", async () => {
    const pedroOnly = await notify('Solo Pedro', [{ user_id: pedro.id }]);

    // Row-level security filters rows out of a select instead of failing it, so the expected
    // answer is an empty list, not an error.
    const notifications = await anaClient.from('notifications').select('*');
    const rows = await anaClient.from('user_notifications').select('*').eq('user_id', pedro.id);
    const hide = await anaClient
      .from('user_notifications')
      .update({ is_deleted: true })
      .eq('notification_id', pedroOnly)
      .select();
    // Passes Pedro's id through Ana's client: the id argument must not be enough to reach his
    // rows. The call resolves even when refused, so only the stored flags below can prove that
    // nothing changed.
    await new NotificationRepositoryImpl(anaClient).markAllAsRead(pedro.id);

    expect(notifications.data).toStrictEqual([]);
    expect(rows.data).toStrictEqual([]);
    expect(hide.data ?? []).toStrictEqual([]);
    expect(await flags(pedro.id)).toStrictEqual([
      { title: 'Solo Pedro', is_read: false, is_deleted: false },
    ]);
  });
});

describe('getUserGroupIds', () => {
  it('gives the text ids of the groups the student is enrolled with', async () => {
    const [course] = await backend.sql<{ id: string }>(
      `insert into public.cursos (title) values ('Curso de avisos') returning id::text`,
    );
    const [other] = await backend.sql<{ id: string }>(
      `insert into public.cursos (title, tipo) values ('Taller de avisos', 'taller') returning id::text`,
    );
    const [group] = await backend.sql<{ id: string }>(
      `insert into public.grupos (curso_id, nombre) values ($1, 'Mañana') returning id::text`,
      [course!.id],
    );
    // The second enrolment has no group, so the result must leave it out rather than carry a null
    // entry.
    await backend.sql(
      `insert into public.inscripciones (user_id, curso_id, grupo_id) values ($1, $2, $3), ($1, $4, null)`,
      [ana.id, course!.id, group!.id, other!.id],
    );

    expect(await new NotificationRepositoryImpl(anaClient).getUserGroupIds()).toStrictEqual([
      group!.id,
    ]);
  });
});

describe('watchNotifications', () => {
  beforeEach(clearNotifications);

  it('fetches once per delivery, strictly one after the other, errors included', async () => {
    await notify('Primera', [{ user_id: ana.id }]);
    const feed = new StreamController<unknown[]>();
    const opened: unknown[] = [];
    // The replacement feed lets the test decide when a change signal arrives. Dropping the first
    // argument leaves the table, columns, filter and options for the comparison below.
    const repository = new NotificationRepositoryImpl(anaClient, (...args) => {
      opened.push(args.slice(1));
      return feed;
    });
    const events: string[] = [];
    // Bound before the spy replaces the method; looked up afterwards, it would be the mock calling
    // itself.
    const real = repository.getNotifications.bind(repository);
    const firstHeld = deferred<void>();
    let calls = 0;
    jest.spyOn(repository, 'getNotifications').mockImplementation(async () => {
      const call = (calls += 1);
      events.push(`start ${call}`);
      try {
        // Call 1 stays pending until the test releases it, giving the queued signals a chance to
        // start an overlapping fetch. Call 2 fails, to show that an error neither ends the stream
        // nor blocks call 3.
        if (call === 1) await firstHeld.promise;
        if (call === 2) throw new Error('fallo simulado');
        return await real();
      } finally {
        // Running in finally, this records the end of the failing call too, so the start and end
        // pairs stay complete.
        events.push(`end ${call}`);
      }
    });
    const delivered: string[] = [];
    const subscription = repository.watchNotifications().listen(
      (list) => delivered.push(list.map((n) => n.title).join(',')),
      (error) => delivered.push(`error: ${(error as Error).message}`),
    );
    await waitFor(() => feed.listenerCount === 1, 'the feed to open');
    expect(opened).toStrictEqual([
      // A change signal only: the stream itself reads nothing, each delivery re-reads the inbox.
      ['user_notifications', ['id'], { column: 'user_id', value: ana.id }, { rows: false }],
    ]);

    // Three signals arrive while the first fetch is held. They must not be merged or run side by
    // side: the log shows only 'start 1' until the release, then three full pairs in order.
    feed.add([]);
    feed.add([]);
    feed.add([]);
    await waitFor(() => events.length === 1, 'the first fetch');
    expect(events).toStrictEqual(['start 1']);
    firstHeld.resolve();
    await waitFor(() => delivered.length === 3, 'three results');

    expect(events).toStrictEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    expect(delivered).toStrictEqual(['Primera', 'error: fallo simulado', 'Primera']);
    subscription.cancel();
    // Cancelling the outer subscription must reach the feed, or the underlying listener would
    // outlive its consumer.
    expect(feed.cancelCount).toBe(1);
  });

  it('delivers a new notification written by the academy', async () => {
    const delivered: string[][] = [];
    const subscription = new NotificationRepositoryImpl(anaClient)
      .watchNotifications()
      .listen((list) => delivered.push(list.map((n) => n.title)));
    try {
      // The first list arrives before anything has been written, so it is empty and cannot be
      // mistaken for the live delivery awaited later.
      await waitFor(() => delivered.length >= 1, 'the first list');
      expect(delivered[0]).toStrictEqual([]);
      // The change must come after the join, or it would only show up in a catch-up fetch.
      await waitFor(
        () => anaClient.getChannels().some((channel) => channel.state === 'joined'),
        'the channel to join',
      );
      await notify('En vivo', [{ user_id: ana.id }]);
      await waitFor(() => delivered.some((list) => list.includes('En vivo')), 'the live delivery');
    } finally {
      // Runs even when an expectation fails, so the subscription does not stay open on the client
      // the tests share.
      subscription.cancel();
    }
  });
});
