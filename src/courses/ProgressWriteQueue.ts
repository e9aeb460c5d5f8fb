import { errorText } from '../lib/Bloc';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import type { CourseRepository } from './CourseRepository';
import { log } from '../lib/log';

/** Where the student is in one course, as the player reported it. */
export interface ProgressWrite {
  userId: string;
  courseId: string;
  lessonId: string;
  positionSeconds: number;
  /** The lesson's length as the player knew it; absent while the video has not said. */
  lessonDurationSeconds?: number;
  /** When the student was there, in device milliseconds since the epoch. */
  madeAt: number;
}

/**
 * Sends one write. `ageMs` is given for a write that waited (failed before, or kept across a
 * restart or by another tab): how long ago, on the device's clock, the student was there; the
 * backend row is only replaced when it is older than that, on the server's clock, so a device
 * clock that is off never decides. Resolves `'stale'` when the row was newer and was left alone.
 */
export type ProgressSender = (
  write: ProgressWrite,
  ageMs: number | undefined,
) => Promise<'saved' | 'stale'>;

export type ProgressWriteOutcome =
  | { status: 'saved' }
  /** A newer write of the same course was queued before this one went out. */
  | { status: 'superseded' }
  /** The backend already held a newer row; this write was dropped. */
  | { status: 'stale' }
  /** The send failed; the write (or a newer one) waits on the device for the next try. */
  | { status: 'failed'; error: string };

/** Shared by every tab of the browser (and every run of the app): each merges into it. */
export const PENDING_PROGRESS_KEY = 'pending_progress_writes';

interface Entry {
  write: ProgressWrite;
  /** Waited before (failed once, restored, or left by another tab): sent only over an older row. */
  waited: boolean;
  settle: (outcome: ProgressWriteOutcome) => void;
}

interface Lane {
  /** Writes not yet sent, oldest first: the newest place, behind the lessons it completed. */
  waiting: Entry[];
  /** The write on the wire. */
  sending?: Entry;
  retry?: ReturnType<typeof setTimeout>;
  attempts: number;
}

interface Stored {
  writes: ProgressWrite[];
}

const keyOf = (write: Pick<ProgressWrite, 'userId' | 'courseId'>) =>
  `${write.userId}|${write.courseId}`;

/** One write, wherever it is kept: the same in every tab that holds it. */
const identityOf = (write: ProgressWrite) =>
  `${keyOf(write)}|${write.lessonId}|${write.positionSeconds}|${write.madeAt}`;

/** A write at (or within 2 s of) its lesson's end: it records the lesson as completed. */
function completesLesson(write: ProgressWrite): boolean {
  const length = write.lessonDurationSeconds;
  return length !== undefined && length > 0 && write.positionSeconds >= length - 2;
}

/**
 * Whether an older write of a course must still go out once a newer one exists: only the newest
 * place counts, except a write that completed a lesson, which only another completion of the
 * same lesson replaces (the end of a lesson is followed at once by the next lesson at 0 s).
 */
function survives(older: ProgressWrite, newer: ProgressWrite): boolean {
  return completesLesson(older) && !(completesLesson(newer) && newer.lessonId === older.lessonId);
}

/** The writes of one course that still have to go out, oldest first. */
function outstanding(writes: ProgressWrite[]): ProgressWrite[] {
  const kept: ProgressWrite[] = [];
  for (const write of [...writes].sort((a, b) => a.madeAt - b.madeAt)) {
    for (let i = kept.length - 1; i >= 0; i -= 1) if (!survives(kept[i]!, write)) kept.splice(i, 1);
    kept.push(write);
  }
  return kept;
}

function isWrite(value: unknown): value is ProgressWrite {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['userId'] === 'string' &&
    typeof v['courseId'] === 'string' &&
    typeof v['lessonId'] === 'string' &&
    typeof v['positionSeconds'] === 'number' &&
    (v['lessonDurationSeconds'] === undefined || typeof v['lessonDurationSeconds'] === 'number') &&
    typeof v['madeAt'] === 'number'
  );
}

const storeTurns = new WeakMap<PreferenceStore, Promise<unknown>>();

/**
 * Runs a read-and-write of the stored queue while no other one runs: one at a time in this app
 * and, in a browser, across its tabs (a lock by the key's name), so a tab never writes back a
 * snapshot read before another tab's write.
 */
function inTurn<T>(store: PreferenceStore, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const run = locks ? () => locks.request(PENDING_PROGRESS_KEY, work) : work;
  const turn = (storeTurns.get(store) ?? Promise.resolve()).then(run, run);
  storeTurns.set(
    store,
    turn.catch(() => undefined),
  );
  return turn;
}

export interface ProgressWriteQueueOptions {
  now?: () => number;
  /** First wait before a failed write is tried again; doubles per failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Progress writes of one student and course go out in order, one at a time; a write queued while
 * another is on the wire replaces any older one still waiting (the newest place wins), except a
 * write that completed a lesson. The unconfirmed writes are kept in the device store, merged
 * with what other tabs keep there, so a place reached without network is sent when the backend
 * answers again or at the next start.
 */
export class ProgressWriteQueue {
  private readonly lanes = new Map<string, Lane>();
  private readonly now: () => number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly restored: Promise<void>;
  private persisting: Promise<void>;
  private closed = false;
  /** The signed-in student, once known: retries go out only for them. */
  private activeUser: string | undefined;
  /** Writes this queue saw settle (sent, superseded or refused): gone from the store too. */
  private readonly done = new Set<string>();
  /** The newest write saved per course, which outdates older ones other tabs still keep. */
  private readonly saved = new Map<string, ProgressWrite>();

  constructor(
    private readonly store: PreferenceStore,
    private readonly send: ProgressSender,
    options: ProgressWriteQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? 15_000;
    this.maxRetryMs = options.maxRetryMs ?? 120_000;
    this.restored = this.adoptStored();
    this.persisting = this.restored;
  }

  /** Queues the course's newest place; resolves once it is saved, replaced, dropped or parked. */
  enqueue(
    write: Omit<ProgressWrite, 'madeAt'> & { madeAt?: number },
  ): Promise<ProgressWriteOutcome> {
    const full: ProgressWrite = { ...write, madeAt: write.madeAt ?? this.now() };
    return new Promise((settle) => {
      const lane = this.lane(keyOf(full));
      lane.waiting = lane.waiting.filter((entry) => {
        if (survives(entry.write, full)) return true;
        this.settle(entry, { status: 'superseded' });
        return false;
      });
      lane.waiting.push({ write: full, waited: false, settle });
      // The student is still watching: try now rather than at the parked write's next turn.
      if (lane.retry !== undefined) clearTimeout(lane.retry);
      lane.retry = undefined;
      this.persist();
      void this.restored.then(() => this.drain(keyOf(full)));
    });
  }

  /**
   * Sends every waiting write of this student now (the backend answered, or the app started),
   * with those another tab kept on the device.
   */
  async flush(userId: string): Promise<void> {
    this.activeUser = userId;
    await this.restored;
    await this.adoptStored();
    const runs: Promise<void>[] = [];
    for (const [key, lane] of this.lanes) {
      if (!key.startsWith(`${userId}|`) || lane.waiting.length === 0) continue;
      if (lane.retry !== undefined) clearTimeout(lane.retry);
      lane.retry = undefined;
      runs.push(this.drain(key));
    }
    await Promise.all(runs);
  }

  /** The writes still waiting for the backend, oldest first per course. */
  pending(): ProgressWrite[] {
    const out: ProgressWrite[] = [];
    for (const lane of this.lanes.values()) {
      if (lane.sending) out.push(lane.sending.write);
      for (const entry of lane.waiting) out.push(entry.write);
    }
    return out;
  }

  /** The student signed out: their waiting writes stay on the device until they are back. */
  signedOut(): void {
    this.activeUser = undefined;
    for (const lane of this.lanes.values()) {
      if (lane.retry !== undefined) clearTimeout(lane.retry);
      lane.retry = undefined;
    }
  }

  /** Stops the retry timers (the queue's owner is going away). */
  close(): void {
    this.closed = true;
    for (const lane of this.lanes.values()) if (lane.retry !== undefined) clearTimeout(lane.retry);
  }

  private lane(key: string): Lane {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { waiting: [], attempts: 0 };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private settle(entry: Entry, outcome: ProgressWriteOutcome): void {
    if (outcome.status !== 'failed') this.done.add(identityOf(entry.write));
    entry.settle(outcome);
  }

  private async drain(key: string): Promise<void> {
    const lane = this.lanes.get(key);
    if (!lane || lane.sending || lane.retry !== undefined) return;
    let entry: Entry | undefined;
    while ((entry = lane.waiting.shift())) {
      lane.sending = entry;
      let outcome: ProgressWriteOutcome;
      try {
        const ageMs = entry.waited ? Math.max(0, this.now() - entry.write.madeAt) : undefined;
        const answer = await this.send(entry.write, ageMs);
        outcome = { status: answer };
        if (answer === 'saved') {
          const newest = this.saved.get(key);
          if (!newest || newest.madeAt <= entry.write.madeAt) this.saved.set(key, entry.write);
        }
        lane.attempts = 0;
      } catch (error) {
        outcome = { status: 'failed', error: errorText(error) };
        // This place waits for the next try, unless something queued meanwhile outdates it.
        const failed = entry.write;
        if (lane.waiting.every((later) => survives(failed, later.write)))
          lane.waiting.unshift({ write: failed, waited: true, settle: () => undefined });
        else this.done.add(identityOf(failed));
        lane.attempts += 1;
      }
      lane.sending = undefined;
      this.settle(entry, outcome);
      this.persist();
      if (outcome.status === 'failed') {
        this.scheduleRetry(key, lane);
        return;
      }
    }
    if (lane.waiting.length === 0 && !lane.sending && lane.retry === undefined)
      this.lanes.delete(key);
  }

  private scheduleRetry(key: string, lane: Lane): void {
    if (this.closed) return;
    const wait = Math.min(this.maxRetryMs, this.retryMs * 2 ** Math.max(0, lane.attempts - 1));
    lane.retry = setTimeout(() => {
      lane.retry = undefined;
      // Another student's session cannot write this row; it waits for its own student.
      if (this.activeUser !== undefined && !key.startsWith(`${this.activeUser}|`)) return;
      void this.drain(key);
    }, wait);
  }

  /** The writes in the device store, as this run or any tab left them. */
  private async readStored(): Promise<ProgressWrite[]> {
    try {
      const text = await this.store.getItem(PENDING_PROGRESS_KEY);
      const stored = text ? (JSON.parse(text) as Partial<Stored>) : undefined;
      return Array.isArray(stored?.writes) ? stored.writes.filter(isWrite) : [];
    } catch (error) {
      log.error(`❌ [BLOC] No se pudo leer el progreso pendiente: ${errorText(error)}`);
      return [];
    }
  }

  /** Takes into the lanes what the store holds that this queue neither has nor saw settle. */
  private async adoptStored(): Promise<void> {
    const stored = await inTurn(this.store, () => this.readStored());
    const known = new Set(this.pending().map(identityOf));
    for (const write of stored) {
      const identity = identityOf(write);
      if (known.has(identity) || this.done.has(identity)) continue;
      known.add(identity);
      const lane = this.lane(keyOf(write));
      const entries = [...lane.waiting, { write, waited: true, settle: () => undefined }];
      const saved = this.saved.get(keyOf(write));
      const keep = new Set(
        outstanding([...entries.map((entry) => entry.write), ...(saved ? [saved] : [])]),
      );
      // Oldest first; what a newer place outdates goes (a place reached since wins).
      lane.waiting = entries
        .filter((entry) => {
          if (keep.has(entry.write)) return true;
          this.settle(entry, { status: 'superseded' });
          return false;
        })
        .sort((a, b) => a.write.madeAt - b.write.madeAt);
      if (lane.waiting.length === 0 && !lane.sending) this.lanes.delete(keyOf(write));
    }
  }

  private persist(): void {
    // Chained and taken at its turn, so an older snapshot never lands after a newer one. What
    // the store holds is read back and merged: other tabs' writes stay, and only what this
    // queue saw settle leaves.
    this.persisting = this.persisting
      .then(() => inTurn(this.store, () => this.mergeIntoStore()))
      .catch((error: unknown) => {
        log.error(`❌ [BLOC] No se pudo guardar el progreso pendiente: ${errorText(error)}`);
      });
  }

  private async mergeIntoStore(): Promise<void> {
    const mine = this.pending();
    const mineIds = new Set(mine.map(identityOf));
    const theirs = (await this.readStored()).filter((write) => {
      const identity = identityOf(write);
      return !mineIds.has(identity) && !this.done.has(identity);
    });
    const byCourse = new Map<string, ProgressWrite[]>();
    for (const write of [...mine, ...theirs, ...this.saved.values()]) {
      const list = byCourse.get(keyOf(write)) ?? [];
      list.push(write);
      byCourse.set(keyOf(write), list);
    }
    const savedWrites = new Set(this.saved.values());
    const writes = [...byCourse.values()]
      .flatMap(outstanding)
      .filter((write) => !savedWrites.has(write) || mineIds.has(identityOf(write)));
    const snapshot: Stored = { writes };
    return writes.length > 0
      ? this.store.setItem(PENDING_PROGRESS_KEY, JSON.stringify(snapshot))
      : this.store.removeItem(PENDING_PROGRESS_KEY);
  }

  /** Resolves when every snapshot so far is in the device store (for tests and shutdown). */
  settled(): Promise<void> {
    return this.persisting;
  }
}

/** Sends through the course repository: a plain upsert, or the older-row-only write. */
export function repositoryProgressSender(repository: CourseRepository): ProgressSender {
  return async (write, ageMs) => {
    const { courseId, lessonId, positionSeconds, userId, lessonDurationSeconds } = write;
    if (ageMs === undefined) {
      await repository.updateProgress(
        courseId,
        lessonId,
        positionSeconds,
        userId,
        lessonDurationSeconds,
      );
      return 'saved';
    }
    const answer = await repository.updateProgressIfOlder(
      courseId,
      lessonId,
      positionSeconds,
      userId,
      ageMs,
      lessonDurationSeconds,
    );
    return answer === 'stale' ? 'stale' : 'saved';
  };
}
