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
 * Sends one write. `notAfter` is given for a write that waited (failed before, or kept across a
 * restart): the backend row must only be replaced when it is older than that instant (server
 * clock, epoch milliseconds). Resolves with the server's time of the row when known, or `'stale'`
 * when the row was newer and was left alone.
 */
export type ProgressSender = (
  write: ProgressWrite,
  notAfter: number | undefined,
) => Promise<{ serverTime?: number } | 'stale'>;

export type ProgressWriteOutcome =
  | { status: 'saved' }
  /** A newer write of the same course was queued before this one went out. */
  | { status: 'superseded' }
  /** The backend already held a newer row; this write was dropped. */
  | { status: 'stale' }
  /** The send failed; the write (or a newer one) waits on the device for the next try. */
  | { status: 'failed'; error: string };

export const PENDING_PROGRESS_KEY = 'pending_progress_writes';

interface Entry {
  write: ProgressWrite;
  /** Waited before (failed once or restored): sent only over an older row. */
  waited: boolean;
  settle: (outcome: ProgressWriteOutcome) => void;
}

interface Lane {
  /** Newest write not yet sent. */
  next?: Entry;
  /** The write on the wire. */
  sending?: Entry;
  retry?: ReturnType<typeof setTimeout>;
  attempts: number;
}

interface Stored {
  writes: ProgressWrite[];
  clockOffsetMs: number;
}

const keyOf = (write: Pick<ProgressWrite, 'userId' | 'courseId'>) =>
  `${write.userId}|${write.courseId}`;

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

export interface ProgressWriteQueueOptions {
  now?: () => number;
  /** First wait before a failed write is tried again; doubles per failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Progress writes of one student and course go out in order, one at a time; a write queued while
 * another is on the wire replaces any older one still waiting (the newest place wins). The newest
 * unconfirmed write of each course is kept in the device store, so a place reached without
 * network is sent when the backend answers again or at the next start.
 */
export class ProgressWriteQueue {
  private readonly lanes = new Map<string, Lane>();
  private readonly now: () => number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  // Server clock minus device clock, learnt from the last saved write; lets a waiting write be
  // compared with the server's "updated_at".
  private clockOffsetMs = 0;
  private readonly restored: Promise<void>;
  private persisting: Promise<void>;
  private closed = false;
  /** The signed-in student, once known: retries go out only for them. */
  private activeUser: string | undefined;

  constructor(
    private readonly store: PreferenceStore,
    private readonly send: ProgressSender,
    options: ProgressWriteQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? 15_000;
    this.maxRetryMs = options.maxRetryMs ?? 120_000;
    this.restored = this.restore();
    this.persisting = this.restored;
  }

  /** Queues the course's newest place; resolves once it is saved, replaced, dropped or parked. */
  enqueue(
    write: Omit<ProgressWrite, 'madeAt'> & { madeAt?: number },
  ): Promise<ProgressWriteOutcome> {
    const full: ProgressWrite = { ...write, madeAt: write.madeAt ?? this.now() };
    return new Promise((settle) => {
      const lane = this.lane(keyOf(full));
      lane.next?.settle({ status: 'superseded' });
      lane.next = { write: full, waited: false, settle };
      // The student is still watching: try now rather than at the parked write's next turn.
      if (lane.retry !== undefined) clearTimeout(lane.retry);
      lane.retry = undefined;
      this.persist();
      void this.restored.then(() => this.drain(keyOf(full)));
    });
  }

  /** Sends every waiting write of this student now (the backend answered, or the app started). */
  async flush(userId: string): Promise<void> {
    this.activeUser = userId;
    await this.restored;
    const runs: Promise<void>[] = [];
    for (const [key, lane] of this.lanes) {
      if (!key.startsWith(`${userId}|`) || !lane.next) continue;
      if (lane.retry !== undefined) clearTimeout(lane.retry);
      lane.retry = undefined;
      runs.push(this.drain(key));
    }
    await Promise.all(runs);
  }

  /** The writes still waiting for the backend, newest per course. */
  pending(): ProgressWrite[] {
    const out: ProgressWrite[] = [];
    for (const lane of this.lanes.values()) {
      const entry = lane.next ?? lane.sending;
      if (entry) out.push(entry.write);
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
      lane = { attempts: 0 };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private async drain(key: string): Promise<void> {
    const lane = this.lanes.get(key);
    if (!lane || lane.sending || lane.retry !== undefined) return;
    while (lane.next) {
      const entry = lane.next;
      lane.next = undefined;
      lane.sending = entry;
      let outcome: ProgressWriteOutcome;
      try {
        const notAfter = entry.waited ? entry.write.madeAt + this.clockOffsetMs : undefined;
        const answer = await this.send(entry.write, notAfter);
        if (answer === 'stale') outcome = { status: 'stale' };
        else {
          outcome = { status: 'saved' };
          if (answer.serverTime !== undefined) this.clockOffsetMs = answer.serverTime - this.now();
        }
        lane.attempts = 0;
      } catch (error) {
        outcome = { status: 'failed', error: errorText(error) };
        // Nothing newer came meanwhile: this place waits for the next try.
        if (!lane.next) lane.next = { write: entry.write, waited: true, settle: () => undefined };
        lane.attempts += 1;
      }
      lane.sending = undefined;
      this.persist();
      entry.settle(outcome);
      if (outcome.status === 'failed') {
        this.scheduleRetry(key, lane);
        return;
      }
    }
    if (!lane.next && !lane.sending && lane.retry === undefined) this.lanes.delete(key);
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

  private async restore(): Promise<void> {
    let stored: Stored | undefined;
    try {
      const text = await this.store.getItem(PENDING_PROGRESS_KEY);
      if (text) stored = JSON.parse(text) as Stored;
    } catch (error) {
      log.error(`❌ [BLOC] No se pudo leer el progreso pendiente: ${errorText(error)}`);
    }
    if (!stored) return;
    if (typeof stored.clockOffsetMs === 'number') this.clockOffsetMs = stored.clockOffsetMs;
    for (const write of Array.isArray(stored.writes) ? stored.writes : []) {
      if (!isWrite(write)) continue;
      const lane = this.lane(keyOf(write));
      // A place queued since the start is newer than what an earlier run left.
      const known = lane.next ?? lane.sending;
      if (known && known.write.madeAt >= write.madeAt) continue;
      lane.next = { write, waited: true, settle: () => undefined };
    }
  }

  private persist(): void {
    // Chained and taken at its turn, so an older snapshot never lands after a newer one and what
    // an earlier run left is read before it is written over.
    this.persisting = this.persisting
      .then(() => {
        const snapshot: Stored = { writes: this.pending(), clockOffsetMs: this.clockOffsetMs };
        return snapshot.writes.length > 0
          ? this.store.setItem(PENDING_PROGRESS_KEY, JSON.stringify(snapshot))
          : this.store.removeItem(PENDING_PROGRESS_KEY);
      })
      .catch((error: unknown) => {
        log.error(`❌ [BLOC] No se pudo guardar el progreso pendiente: ${errorText(error)}`);
      });
  }

  /** Resolves when every snapshot so far is in the device store (for tests and shutdown). */
  settled(): Promise<void> {
    return this.persisting;
  }
}

/** Sends through the course repository: a plain upsert, or the older-row-only write. */
export function repositoryProgressSender(repository: CourseRepository): ProgressSender {
  return async (write, notAfter) => {
    const { courseId, lessonId, positionSeconds, userId, lessonDurationSeconds } = write;
    const answer =
      notAfter === undefined
        ? await repository.updateProgress(
            courseId,
            lessonId,
            positionSeconds,
            userId,
            lessonDurationSeconds,
          )
        : await repository.updateProgressIfOlder(
            courseId,
            lessonId,
            positionSeconds,
            userId,
            new Date(notAfter),
            lessonDurationSeconds,
          );
    if (answer === 'stale') return 'stale';
    const serverTime = typeof answer === 'string' ? Date.parse(answer) : Number.NaN;
    return Number.isNaN(serverTime) ? {} : { serverTime };
  };
}
