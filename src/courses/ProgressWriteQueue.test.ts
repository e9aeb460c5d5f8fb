/*
 * Drives `ProgressWriteQueue` over a fake store and a sender whose answers the tests give by hand,
 * then checks what was sent, what stays stored and how each `enqueue` promise settles. Two notions
 * of time are kept apart: `clock` is what the queue reads to stamp writes and work out their age,
 * while Jest's fake timers decide when a retry fires. Moving one does not move the other. The
 * usual rhythm is to enqueue, `tick`, answer a send, `tick` again and compare. The last group
 * checks the sender that maps a write to repository calls.
 */
import { deferred, type Deferred } from '../lib/testing';
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import type { CourseRepository } from './CourseRepository';
import {
  PENDING_PROGRESS_KEY,
  ProgressWriteQueue,
  repositoryProgressSender,
  type ProgressSender,
  type ProgressWrite,
  type ProgressWriteOutcome,
} from './ProgressWriteQueue';

type Answer = Awaited<ReturnType<ProgressSender>>;

/** Records every send and lets the test answer each one. */
function scriptedSender() {
  // An `ageMs` of undefined marks a fresh write and a number one that waited, so tests can tell
  // the two kinds of send apart.
  const sends: { write: ProgressWrite; ageMs: number | undefined; answer: Deferred<Answer> }[] = [];
  const send: ProgressSender = (write, ageMs) => {
    const answer = deferred<Answer>();
    // The promise stays open until the test resolves or rejects it, which holds the write on the
    // wire for as long as a case needs.
    sends.push({ write, ageMs, answer });
    return answer.promise;
  };
  // Lists sends in the order they left, as `lesson@seconds`: lesson 10 at 5 s reads `10@5`.
  const places = () => sends.map((s) => `${s.write.lessonId}@${s.write.positionSeconds}`);
  return { send, sends, places };
}

/**
 * Leaves out `madeAt`, so the queue stamps the write from `clock`. As an expected value it goes
 * through `toMatchObject`, which ignores the stamp in the store.
 */
const place = (lessonId: string, positionSeconds: number, courseId = '1', userId = 'u1') => ({
  userId,
  courseId,
  lessonId,
  positionSeconds,
});

/**
 * Lets pending promise callbacks run without moving fake time, so a retry due in 1000 ms does not
 * fire.
 */
const tick = () => jest.advanceTimersByTimeAsync(0);
/**
 * The queue removes the key once nothing is left to keep, so a missing entry reads as an empty
 * list.
 */
const stored = (store: FakePreferenceStore) => {
  const text = store.entries.get(PENDING_PROGRESS_KEY);
  return text ? (JSON.parse(text) as { writes: ProgressWrite[] }).writes : [];
};

let clock: number;
beforeEach(() => {
  jest.useFakeTimers();
  clock = 1_000_000;
});
afterEach(() => {
  jest.useRealTimers();
});

function queueOver(store: FakePreferenceStore, send: ProgressSender) {
  // Waits after failures in a row are 1000, 2000 and then 4000 ms, where the cap holds them.
  return new ProgressWriteQueue(store, send, { now: () => clock, retryMs: 1000, maxRetryMs: 4000 });
}

describe('order and supersession', () => {
  it('sends one write of a course at a time; the newest waiting write replaces older ones', async () => {
    const { send, sends, places } = scriptedSender();
    const queue = queueOver(new FakePreferenceStore(), send);
    // Filled in the order the promises settle, not the order of the `enqueue` calls: the second
    // write is superseded before the first one is saved.
    const outcomes: ProgressWriteOutcome['status'][] = [];
    const track = (p: Promise<ProgressWriteOutcome>) => p.then((o) => outcomes.push(o.status));
    void track(queue.enqueue(place('10', 5)));
    await tick();
    // A periodic save waits behind the first; the end save arrives and supersedes it.
    void track(queue.enqueue(place('10', 10)));
    // These writes carry no lesson length, so none counts as a completion and `11@0` replaces the
    // waiting `10@10`. `10@5` has already left and is not touched.
    void track(queue.enqueue(place('11', 0)));
    await tick();
    expect(places()).toEqual(['10@5']);
    expect(outcomes).toEqual(['superseded']);
    sends[0]!.answer.resolve('saved');
    await tick();
    expect(places()).toEqual(['10@5', '11@0']);
    sends[1]!.answer.resolve('saved');
    await tick();
    expect(outcomes).toEqual(['superseded', 'saved', 'saved']);
    expect(queue.pending()).toEqual([]);
  });

  it('lets different courses and students go out side by side', async () => {
    const { send, places } = scriptedSender();
    const queue = queueOver(new FakePreferenceStore(), send);
    // Lanes are keyed by student and course, so these three writes fall into three lanes. None is
    // answered, which shows that no lane waits for another.
    void queue.enqueue(place('10', 5, '1'));
    void queue.enqueue(place('20', 5, '2'));
    void queue.enqueue(place('30', 5, '1', 'u2'));
    await tick();
    expect(places()).toEqual(['10@5', '20@5', '30@5']);
  });
});

describe('failures and persistence', () => {
  it('keeps a failed write on the device and retries it, only over an older row', async () => {
    const store = new FakePreferenceStore();
    const { send, sends } = scriptedSender();
    const queue = queueOver(store, send);
    const first = queue.enqueue(place('10', 5));
    await tick();
    sends[0]!.answer.resolve('saved');
    await tick();
    clock += 5000;
    const second = queue.enqueue(place('10', 10));
    await tick();
    sends[1]!.answer.reject(new Error('sin red'));
    expect(await first).toEqual({ status: 'saved' });
    // The promise settles at the first failure. The retry runs later from a parked copy that
    // nobody awaits.
    expect(await second).toEqual({ status: 'failed', error: 'sin red' });
    await tick();
    expect(stored(store)).toMatchObject([place('10', 10)]);
    // Both times must move: the timer step below fires the retry, and this one gives it its age.
    // The write was made at 1,005,000 and goes out again at 1,006,000, hence 1000.
    clock += 1000;
    await jest.advanceTimersByTimeAsync(1000);
    expect(sends).toHaveLength(3);
    // The retry only replaces a row older than the moment the place was reached: it says how
    // long ago that was, so the server places it on its own clock.
    expect(sends[2]!.ageMs).toBe(1000);
    // A stale answer finishes the write just as a saved one does, so it leaves the store and is
    // not tried again.
    sends[2]!.answer.resolve('stale');
    await tick();
    expect(stored(store)).toEqual([]);
    expect(queue.pending()).toEqual([]);
  });

  it('sends what an earlier run left when its student starts again, not before', async () => {
    const store = new FakePreferenceStore();
    const before = queueOver(store, scriptedSender().send);
    void before.enqueue(place('10', 20));
    void before.enqueue(place('20', 3, '2', 'u2'));
    await tick();
    before.close();
    // Both writes are still on the wire, unanswered. A write counts as pending until its answer
    // arrives, so closing at this point loses neither.
    expect(stored(store)).toHaveLength(2);

    const { send, sends, places } = scriptedSender();
    const after = queueOver(store, send);
    await tick();
    // The constructor reads the stored writes into the lanes but sends none; `flush` names the
    // student whose writes may go.
    expect(sends).toEqual([]);
    void after.flush('u1');
    await tick();
    expect(places()).toEqual(['10@20']);
    // The clock has not moved, so the age is 0. It is still a number, which marks the write as one
    // that waited.
    expect(sends[0]!.ageMs).toBe(0);
    sends[0]!.answer.resolve('saved');
    await tick();
    expect(stored(store)).toMatchObject([place('20', 3, '2', 'u2')]);
  });

  it('a place reached since the start wins over what an earlier run left', async () => {
    // Only `writes` is read from the stored object; the other field is ignored. With a `madeAt` of
    // 1 the stored place is older than the one enqueued below at 1,000,000, so it is superseded on
    // adoption.
    const store = new FakePreferenceStore({
      [PENDING_PROGRESS_KEY]: JSON.stringify({
        writes: [{ ...place('10', 20), madeAt: 1 }],
        clockOffsetMs: 0,
      }),
    });
    const { send, places } = scriptedSender();
    const queue = queueOver(store, send);
    void queue.enqueue(place('11', 4));
    await tick();
    expect(places()).toEqual(['11@4']);
    expect(stored(store)).toMatchObject([place('11', 4)]);
  });

  it('a newer place during the retry wait goes out at once', async () => {
    const { send, sends, places } = scriptedSender();
    const queue = queueOver(new FakePreferenceStore(), send);
    void queue.enqueue(place('10', 5));
    await tick();
    sends[0]!.answer.reject(new Error('sin red'));
    await tick();
    // Enqueueing drops the parked `10@5`, cancels its retry timer and sends straight away, though
    // no fake time has passed. The new write never waited, so it has no age.
    void queue.enqueue(place('10', 10));
    await tick();
    expect(places()).toEqual(['10@5', '10@10']);
    expect(sends[1]!.ageMs).toBeUndefined();
  });

  it('after a sign-out, a failed write waits for its own student instead of retrying', async () => {
    const store = new FakePreferenceStore();
    const { send, sends } = scriptedSender();
    const queue = queueOver(store, send);
    void queue.enqueue(place('10', 5));
    await tick();
    sends[0]!.answer.reject(new Error('sin red'));
    await tick();
    queue.signedOut();
    await queue.flush('u2');
    // Longer than the 4000 ms cap, so a retry timer that outlived the sign-out would have fired by
    // now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sends).toHaveLength(1);
    expect(stored(store)).toMatchObject([place('10', 5)]);
    void queue.flush('u1');
    await tick();
    expect(sends).toHaveLength(2);
  });

  it('keeps the lesson length across a restart and drops a stored write with a broken one', async () => {
    // The second write has its length as a string and fails the shape check. It belongs to another
    // course, so its absence cannot come from being superseded by the first.
    const store = new FakePreferenceStore({
      [PENDING_PROGRESS_KEY]: JSON.stringify({
        writes: [
          { ...place('10', 58), lessonDurationSeconds: 60, madeAt: 1 },
          { ...place('20', 3, '2'), lessonDurationSeconds: '60', madeAt: 1 },
        ],
        clockOffsetMs: 0,
      }),
    });
    const { send, sends, places } = scriptedSender();
    void queueOver(store, send).flush('u1');
    await tick();
    expect(places()).toEqual(['10@58']);
    expect(sends[0]!.write.lessonDurationSeconds).toBe(60);
  });

  it('survives an unreadable store', async () => {
    // The parse error is logged and treated as an empty store, so new places still go out.
    const store = new FakePreferenceStore({ [PENDING_PROGRESS_KEY]: '{no es json' });
    const { send, places } = scriptedSender();
    void queueOver(store, send).enqueue(place('10', 5));
    await tick();
    expect(places()).toEqual(['10@5']);
  });
});

describe('completed lessons', () => {
  it('the end of a lesson and the next lesson at 0 s both go out, in order', async () => {
    const store = new FakePreferenceStore();
    const { send, sends, places } = scriptedSender();
    const queue = queueOver(store, send);
    void queue.enqueue(place('10', 55));
    await tick();
    // While 10@55 is on the wire, the end save and the next lesson's 0 s arrive together.
    const end = queue.enqueue({ ...place('10', 60), lessonDurationSeconds: 60 });
    // With a length of 60, position 60 is past the 58 s completion mark, so `10@60` survives both
    // newer places while `11@5` replaces `11@0`. The clock stands still here, so the order rests
    // on the stable sort by `madeAt`. `10@55` is still on the wire but is not stored, because
    // `10@60` outdates it.
    void queue.enqueue(place('11', 0));
    void queue.enqueue(place('11', 5));
    await tick();
    // Kept on the device meanwhile: the completion and the newest place.
    expect(stored(store).map((w) => `${w.lessonId}@${w.positionSeconds}`)).toEqual([
      '10@60',
      '11@5',
    ]);
    sends[0]!.answer.resolve('saved');
    await tick();
    sends[1]!.answer.resolve('saved');
    await tick();
    expect(places()).toEqual(['10@55', '10@60', '11@5']);
    expect(await end).toEqual({ status: 'saved' });
  });

  it('a review of the same lesson does not drop its completion; a second completion does', async () => {
    const { send, sends, places } = scriptedSender();
    const queue = queueOver(new FakePreferenceStore(), send);
    void queue.enqueue(place('9', 1));
    await tick();
    void queue.enqueue({ ...place('10', 60), lessonDurationSeconds: 60 });
    // Position 3 completes nothing, so `10@60` stays. The next write, `12@58`, then replaces this
    // one, and `12@60` replaces `12@58` as a second completion of the same lesson.
    void queue.enqueue({ ...place('10', 3), lessonDurationSeconds: 60 });
    void queue.enqueue({ ...place('12', 58), lessonDurationSeconds: 60 });
    void queue.enqueue({ ...place('12', 60), lessonDurationSeconds: 60 });
    sends[0]!.answer.resolve('saved');
    // Only two sends are expected after the first. The extra round, with its optional access,
    // would let an unwanted further write go out and show up in `places`.
    for (let i = 1; i <= 3; i += 1) {
      await tick();
      sends[i]?.answer.resolve('saved');
    }
    await tick();
    expect(places()).toEqual(['9@1', '10@60', '12@60']);
  });
});

// Two tabs of the same browser share one stored queue: each merges into it.
describe('two tabs', () => {
  // Sorted because the stored order depends on which tab merged last.
  const storedPlaces = (store: FakePreferenceStore) =>
    stored(store)
      .map((w) => `${w.courseId}:${w.lessonId}@${w.positionSeconds}`)
      .sort();

  it('both keep their places offline, and a save in one leaves the other tab’s place', async () => {
    const store = new FakePreferenceStore();
    const tabA = scriptedSender();
    const tabB = scriptedSender();
    // Two queues over one store object stand for the two tabs. Their read-and-write turns are
    // chained per store, so neither overwrites the other's merge.
    const a = queueOver(store, tabA.send);
    const b = queueOver(store, tabB.send);
    void a.enqueue(place('10', 20, '1'));
    void b.enqueue(place('30', 7, '3'));
    await tick();
    tabA.sends[0]!.answer.reject(new Error('sin red'));
    tabB.sends[0]!.answer.reject(new Error('sin red'));
    await tick();
    expect(storedPlaces(store)).toEqual(['1:10@20', '3:30@7']);

    // Tab A is back online first: its place is saved, tab B's stays stored.
    await jest.advanceTimersByTimeAsync(1000);
    // The 1000 ms step fired the retries of both tabs, so tab B's second send is already on the
    // wire. Tab A removes only the write it saw settle.
    tabA.sends[1]!.answer.resolve('saved');
    await tick();
    expect(storedPlaces(store)).toEqual(['3:30@7']);
    tabB.sends[1]!.answer.resolve('saved');
    await tick();
    expect(storedPlaces(store)).toEqual([]);
  });

  it('a tab sends what another tab, since closed, left for the same student', async () => {
    const store = new FakePreferenceStore();
    const closedTab = scriptedSender();
    const gone = queueOver(store, closedTab.send);
    void gone.enqueue(place('30', 7, '3'));
    await tick();
    closedTab.sends[0]!.answer.reject(new Error('sin red'));
    await tick();
    gone.close();

    const open = scriptedSender();
    const queue = queueOver(store, open.send);
    // This drains the lane of course 1 alone. The place in course 3 is adopted from the store but
    // stays parked until `flush`.
    void queue.enqueue(place('10', 20, '1'));
    await tick();
    open.sends[0]!.answer.resolve('saved');
    await tick();
    expect(storedPlaces(store)).toEqual(['3:30@7']);
    // The backend answers again: the flush takes the other tab's place too.
    void queue.flush('u1');
    await tick();
    expect(open.places()).toEqual(['10@20', '30@7']);
    expect(open.sends[1]!.ageMs).toBeGreaterThanOrEqual(0);
    open.sends[1]!.answer.resolve('saved');
    await tick();
    expect(storedPlaces(store)).toEqual([]);
  });

  it('per course the newest place wins, whichever tab kept it', async () => {
    const store = new FakePreferenceStore();
    const first = queueOver(store, () => Promise.reject(new Error('sin red')));
    void first.enqueue(place('10', 20));
    await tick();
    clock += 1000;
    // Adopts `10@20` from the store, stamped 1,000,000. The place enqueued next is stamped
    // 1,001,000 in the same course and outdates it, though the first queue still holds its own
    // copy.
    const second = queueOver(store, () => Promise.reject(new Error('sin red')));
    void second.enqueue(place('11', 4));
    await tick();
    expect(storedPlaces(store)).toEqual(['1:11@4']);
    first.close();
    second.close();
  });
});

// The device's clock may be minutes off the server's, and a restart forgets everything but the
// stored writes: a waiting write says only how old it is.
describe('a skewed device clock', () => {
  it.each([
    ['five minutes behind', -300_000],
    ['five minutes ahead', 300_000],
  ])('%s: a place kept across a restart goes out with its age alone', async (_name, skew) => {
    const store = new FakePreferenceStore();
    clock = 1_000_000 + skew;
    const before = queueOver(store, () => Promise.reject(new Error('sin red')));
    void before.enqueue(place('10', 42));
    await tick();
    before.close();

    // Behind, the age is 730,000 − 700,000; ahead, it is 1,330,000 − 1,300,000. The skew cancels
    // out and both give 30,000.
    clock += 30_000;
    const { send, sends } = scriptedSender();
    void queueOver(store, send).flush('u1');
    await tick();
    expect(sends.map((s) => [s.write.lessonId, s.ageMs])).toEqual([['10', 30_000]]);
  });
});

describe('repositoryProgressSender', () => {
  it.each([
    ['a fresh write as an upsert', undefined, 'updateProgress'],
    ['a waiting write over an older row only, with its age', 1_000, 'updateProgressIfOlder'],
  ])('sends %s, with the lesson length', async (_case, ageMs, method) => {
    // Records the method name with its arguments, so a case fails on the wrong method as well as
    // on a wrong argument order.
    const calls: [string, unknown[]][] = [];
    const repository = {
      updateProgress: (...args: unknown[]) => {
        calls.push(['updateProgress', args]);
        return Promise.resolve('2026-01-05T09:00:00+00:00');
      },
      updateProgressIfOlder: (...args: unknown[]) => {
        calls.push(['updateProgressIfOlder', args]);
        return Promise.resolve('2026-01-05T09:00:00+00:00');
      },
    } as unknown as CourseRepository;
    const answer = await repositoryProgressSender(repository)(
      { ...place('10', 58), lessonDurationSeconds: 60, madeAt: 1 },
      ageMs,
    );
    expect(answer).toBe('saved');
    // The age sits before the lesson length in the older-row call, so the two calls differ in
    // argument positions too. `madeAt` is not passed on.
    expect(calls).toEqual([
      [method, ageMs === undefined ? ['1', '10', 58, 'u1', 60] : ['1', '10', 58, 'u1', ageMs, 60]],
    ]);
  });

  it('a newer stored row is stale', async () => {
    const repository = {
      updateProgressIfOlder: () => Promise.resolve('stale'),
    } as unknown as CourseRepository;
    // An age of 5 selects the older-row method, the only one this repository has. Its `'stale'`
    // passes through, whereas the timestamp in the cases above became `'saved'`.
    expect(await repositoryProgressSender(repository)({ ...place('10', 58), madeAt: 1 }, 5)).toBe(
      'stale',
    );
  });
});
