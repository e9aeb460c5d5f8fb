/*
 * Runs `tableStream` against a started test backend: rows change through direct SQL, and the
 * signed-in client's stream has to report them. Each test opens a listener that feeds a collector,
 * waits for a delivery that matches and cancels the subscription. The first suite shares one
 * backend and one client, so rows changed by one test are still changed for the next. The second
 * starts a backend whose tokens last three seconds, to see a closed channel replaced.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../backend/testing/harness';
import { DEMO_PASSWORD, courses, students } from '../../backend/tests/seedFixtures';
import { tableStream } from './tableStream';

interface ProgressRow {
  id: number;
  user_id: string;
  curso_id: number;
  last_stop_position: number;
}

/** Collects deliveries and lets a test wait for the next one that matches. */
function collector<T>() {
  const deliveries: T[] = [];
  const errors: unknown[] = [];
  let waiters: { test: (v: T) => boolean; done: (v: T) => void }[] = [];
  return {
    deliveries,
    errors,
    // The value is recorded before the waiters are asked, since a test may look at `deliveries`
    // itself, as the change-signal test does with its length. Each pending condition runs twice
    // per delivery, so it must have no side effects.
    onData(value: T) {
      deliveries.push(value);
      const ready = waiters.filter((w) => w.test(value));
      waiters = waiters.filter((w) => !w.test(value));
      ready.forEach((w) => w.done(value));
    },
    onError: (error: unknown) => errors.push(error),
    // Past deliveries are searched first, so one that landed before the call is not missed. The
    // condition must therefore fit only the awaited change: `() => true` answers at once with the
    // oldest delivery. An empty list is truthy and counts as found.
    next(test: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
      const seen = deliveries.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('no llegó la entrega esperada')),
          timeoutMs,
        );
        waiters.push({
          test,
          done: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

/**
 * `undefined` means that the list has no row for the course, which is how a delete shows.
 */
const positionOf = (rows: ProgressRow[], curso: number) =>
  rows.find((r) => r.curso_id === curso)?.last_stop_position;

describe('tableStream', () => {
  let backend: TestBackend;
  let ana: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
  });
  afterAll(async () => {
    // The client lets go of its channels while the server is still up, so none is left trying to
    // rejoin a stopped backend.
    await ana.removeAllChannels();
    await backend.stop();
  });

  /** Ana's progress rows as a stream; `quiet` ignores errors (a dropped connection reports them). */
  const listenToAnasProgress = ({ quiet = false } = {}) => {
    const seen = collector<ProgressRow[]>();
    const sub = tableStream<ProgressRow>(ana, 'progreso_usuario', ['id'], {
      column: 'user_id',
      value: students.ana.id,
    }).listen(seen.onData, quiet ? () => undefined : seen.onError);
    return { seen, sub };
  };

  // First in the file: a change another test has just committed may still reach a new channel.
  it('delivers once at start when nothing changes before the join', async () => {
    const { seen, sub } = listenToAnasProgress();
    try {
      await seen.next(() => true);
      await new Promise((r) => setTimeout(r, 800)); // joined, and caught up
      // A read at `listen` followed by another at the join would make this 2.
      expect(seen.deliveries).toHaveLength(1);
    } finally {
      sub.cancel();
    }
  });

  it('delivers the current rows, then the whole list after each insert, update and delete', async () => {
    const { seen, sub } = listenToAnasProgress();
    try {
      const first = await seen.next(() => true);
      // The length is checked first because `every` is also true for an empty list.
      expect(first.length).toBeGreaterThan(0);
      expect(first.every((r) => r.user_id === students.ana.id)).toBe(true);
      // No wait for the channel to join: a change made before the join still arrives.

      await backend.sql(
        'update progreso_usuario set last_stop_position = 4242 where user_id = $1 and curso_id = $2',
        [students.ana.id, courses.fotografia],
      );
      await seen.next((rows) => positionOf(rows, courses.fotografia) === 4242);

      // The upsert works whether or not Ana already has a row for this course: either way the
      // position ends at 7.
      await backend.sql(
        `insert into progreso_usuario (user_id, curso_id, last_stop_position)
         values ($1, $2, 7) on conflict (user_id, curso_id) do update set last_stop_position = 7`,
        [students.ana.id, courses.tallerEdicionVideo],
      );
      await seen.next((rows) => positionOf(rows, courses.tallerEdicionVideo) === 7);

      await backend.sql('delete from progreso_usuario where user_id = $1 and curso_id = $2', [
        students.ana.id,
        courses.tallerEdicionVideo,
      ]);
      await seen.next((rows) => positionOf(rows, courses.tallerEdicionVideo) === undefined);
      expect(seen.errors).toEqual([]);
    } finally {
      sub.cancel();
    }
  });

  it('is not woken by rows outside its filter, and stays quiet once cancelled', async () => {
    const { seen, sub } = listenToAnasProgress();
    await seen.next(() => true);
    await new Promise((r) => setTimeout(r, 800)); // joined, and the join's catch-up delivered
    // The baseline is counted rather than assumed to be 1, because a late change from an earlier
    // test may have caused one more delivery.
    const settled = seen.deliveries.length;
    // Without the filter on the channel this update would trigger a refetch, and Ana's unchanged
    // rows would be delivered again, raising the count.
    await backend.sql('update progreso_usuario set last_stop_position = 99 where user_id = $1', [
      students.pedro.id,
    ]);
    // A delivery that must not come cannot be awaited, so a fixed pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 800));
    expect(seen.deliveries).toHaveLength(settled);

    sub.cancel();
    // These rows do match the filter, so only the cancelled subscription explains the silence that
    // follows.
    await backend.sql('update progreso_usuario set last_stop_position = 5 where user_id = $1', [
      students.ana.id,
    ]);
    await new Promise((r) => setTimeout(r, 800));
    expect(seen.deliveries).toHaveLength(settled);
  });

  it('as change signals only: delivers at the join and after each change, reading nothing', async () => {
    // Table reads go through `from`, and the spy still calls the real method, so it counts them
    // without changing the stream.
    const reads = jest.spyOn(ana, 'from');
    const seen = collector<ProgressRow[]>();
    const sub = tableStream<ProgressRow>(
      ana,
      'progreso_usuario',
      ['id'],
      { column: 'user_id', value: students.ana.id },
      { rows: false },
    ).listen(seen.onData, seen.onError);
    try {
      await seen.next(() => true);
      expect(seen.deliveries).toEqual([[]]);
      await backend.sql(
        'update progreso_usuario set last_stop_position = 31 where user_id = $1 and curso_id = $2',
        [students.ana.id, courses.fotografia],
      );
      // Both deliveries are empty lists, so only their number tells them apart: the condition is
      // false for the one already recorded and turns true when the second is pushed.
      await seen.next(() => seen.deliveries.length === 2);
      expect(seen.deliveries).toEqual([[], []]);
      expect(reads).not.toHaveBeenCalled();
      expect(seen.errors).toEqual([]);
    } finally {
      sub.cancel();
      // The client is shared with the next test, which reads rows through the same `from`.
      reads.mockRestore();
    }
  });

  it('catches up after the connection drops, with the change made while away', async () => {
    const { seen, sub } = listenToAnasProgress({ quiet: true });
    try {
      await seen.next(() => true);
      await new Promise((r) => setTimeout(r, 500));
      await backend.restart();
      // Whether this lands before or after the client is back, the rows must show it: the re-join
      // reads the table again. No earlier test writes 777, so a leftover position cannot satisfy
      // the wait.
      await backend.sql(
        'update progreso_usuario set last_stop_position = 777 where user_id = $1 and curso_id = $2',
        [students.ana.id, courses.fotografia],
      );
      await seen.next((rows) => positionOf(rows, courses.fotografia) === 777, 25_000);
    } finally {
      sub.cancel();
    }
  }, 40_000);
});

describe('tableStream with short-lived access tokens', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ settings: { jwtExpiry: 3 } });
  });
  afterAll(() => backend.stop());

  it('opens a new channel when the server closes one for its expired token', async () => {
    // Signing in inside the test keeps the token young when the channel joins; one made long
    // before could expire first.
    const ana = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    const seen = collector<ProgressRow[]>();
    const sub = tableStream<ProgressRow>(ana, 'progreso_usuario', ['id'], {
      column: 'user_id',
      value: students.ana.id,
    }).listen(seen.onData, () => undefined);
    try {
      await seen.next(() => true);
      // The join's token expires and the server ends the channel.
      await new Promise((r) => setTimeout(r, 5_000));
      // By now the three-second token has run out and the one-second reopening pause has normally
      // passed. The change arrives either as a push on the new channel or with the read at its
      // join.
      await backend.sql(
        'update progreso_usuario set last_stop_position = 4242 where user_id = $1 and curso_id = $2',
        [students.ana.id, courses.fotografia],
      );
      await seen.next((rows) => positionOf(rows, courses.fotografia) === 4242, 15_000);
    } finally {
      sub.cancel();
      // This client belongs to the test alone, and `afterAll` stops only the backend, so its
      // channels are removed here.
      await ana.removeAllChannels();
    }
  }, 40_000);
});
