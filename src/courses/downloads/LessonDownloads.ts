import { errorText } from '../../lib/Bloc';
import type {
  FetchChunk,
  FetchedChunk,
  OfflineFileStore,
} from '../../platform/downloads/OfflineFileStore';
import type { PreferenceStore } from '../../platform/preferences/PreferenceStore';
import { log } from '../../lib/log';
import { storedPlace, type LessonPlace } from './lessonPlace';

/** Where the list of downloaded lessons is kept on the device. */
export const DOWNLOADS_KEY = 'lesson_downloads';
/** A download never leaves the device with less free space than this. */
export const MIN_FREE_BYTES = 500 * 1_000_000;
/** The first request of a file only learns its size, so a refused download costs little. */
export const PROBE_BYTES = 64 * 1024;
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** Waits between attempts after a lost connection; then the download pauses. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 15000];

export const MESSAGES = {
  youtube: 'Las clases de YouTube no se pueden descargar.',
  notGranted: 'Esta clase no está habilitada para ti, así que no se puede descargar.',
  unchecked: 'No pudimos comprobar tu acceso a la clase. Revisa tu conexión.',
  paused: 'Se perdió la conexión. Toca la descarga para reanudarla donde quedó.',
  storage: 'No se pudo guardar la clase en el teléfono: ',
  refused: 'El servidor no entregó la clase: ',
} as const;

export function spaceMessage(neededBytes: number): string {
  return (
    `No hay espacio suficiente: esta clase ocupa ${formatMegabytes(neededBytes)} y el ` +
    `dispositivo debe conservar al menos ${formatMegabytes(MIN_FREE_BYTES)} libres.`
  );
}

/** "12,3 MB": sizes as the phone's storage settings show them (1 MB = 1 000 000 bytes). */
export function formatMegabytes(bytes: number): string {
  const megabytes = bytes / 1_000_000;
  const digits = megabytes >= 100 || Number.isInteger(megabytes) ? 0 : 1;
  return `${megabytes.toFixed(digits).replace('.', ',')} MB`;
}

export type DownloadStatus = 'downloading' | 'paused' | 'done';

export interface DownloadedLesson {
  userId: string;
  courseId: string;
  courseTitle: string;
  lessonId: string;
  lessonTitle: string;
  /** The addresses the server granted when the download started. */
  videoUrl: string;
  pdfUrl: string | null;
  status: DownloadStatus;
  receivedBytes: number;
  /** Known once the server has said each file's size. */
  totalBytes: number | null;
  /** Where the lesson sat in its course, to play it when the course cannot load. */
  place?: LessonPlace;
}

export interface LessonToDownload {
  userId: string;
  courseId: string;
  courseTitle: string;
  lessonId: string;
  lessonTitle: string;
  place?: LessonPlace;
}

/** What the server grants this session now, by lesson id. */
export interface GrantedLesson {
  videoUrl: string;
  resourceUrl: string | null;
}

export interface DownloadEntitlements {
  /**
   * The lessons among `lessonIds` whose content the server hands to this session (enrolled,
   * module open for the group, this device signed in); a lesson left out is not granted.
   * Rejects when the server could not be asked.
   */
  granted(lessonIds: readonly string[]): Promise<Map<string, GrantedLesson>>;
}

export type DownloadOutcome =
  | { kind: 'done' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string };

export interface LessonDownloadsDependencies {
  store: OfflineFileStore;
  fetchChunk: FetchChunk;
  records: PreferenceStore;
  entitlements: DownloadEntitlements;
  /** Resolves after `ms`, or rejects once `signal` aborts. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  chunkBytes?: number;
}

/** One write of the stored list: an entry to add or replace, and which entries to remove. */
interface RecordChange {
  put?: DownloadedLesson;
  drop?: (entry: DownloadedLesson) => boolean;
}

const sameDownload = (a: DownloadedLesson, b: DownloadedLesson) =>
  a.userId === b.userId && a.lessonId === b.lessonId;

class Cancelled extends Error {}
class Refused extends Error {}
class Paused extends Error {}

/**
 * YouTube plays only in its own player, so its lessons cannot be kept on the device. Its short
 * links (youtu.be) do not say "youtube" but count too.
 */
export const isYoutubeAddress = (url: string) =>
  url.includes('youtube') || /^https?:\/\/youtu\.be\//.test(url);

/** A place that cannot be read costs only the offline playing of its lesson, never the entry. */
function withReadablePlace(entry: DownloadedLesson): DownloadedLesson {
  if (!entry.place) return entry;
  try {
    return { ...entry, place: storedPlace(entry.place) };
  } catch {
    const { place: _unreadable, ...rest } = entry;
    return rest;
  }
}

/** Keys are file names: ids keep to letters, digits, "-" and "_". */
const safe = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_');
export const videoKey = (entry: Pick<DownloadedLesson, 'userId' | 'lessonId'>) =>
  `${safe(entry.userId)}_${safe(entry.lessonId)}_video`;
export const pdfKey = (entry: Pick<DownloadedLesson, 'userId' | 'lessonId'>) =>
  `${safe(entry.userId)}_${safe(entry.lessonId)}_pdf`;

function defaultWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new Cancelled());
    });
  });
}

/**
 * The student's downloaded lessons: downloads by byte range into the app's own storage,
 * resumes after a dropped connection, keeps only what the server still grants, and forgets
 * everything of a student who signs out.
 */
export class LessonDownloads {
  private readonly byLesson = new Map<string, DownloadedLesson>();
  private readonly running = new Map<string, AbortController>();
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly DownloadedLesson[] = [];
  private userId: string | null = null;
  private activating: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly chunkBytes: number;

  constructor(private readonly deps: LessonDownloadsDependencies) {
    this.wait = deps.wait ?? defaultWait;
    this.chunkBytes = deps.chunkBytes ?? CHUNK_BYTES;
  }

  /** The signed-in student's downloads, finished or not, in the order they were started. */
  get entries(): readonly DownloadedLesson[] {
    return this.snapshot;
  }

  entry(lessonId: string): DownloadedLesson | undefined {
    return this.byLesson.get(lessonId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Loads the downloads of `userId`. Files another student left behind (a sign-out that never
   * finished) are deleted; a download cut by closing the app waits to be resumed.
   */
  activate(userId: string): Promise<void> {
    // Already loaded: only what another tab wrote meanwhile is taken in.
    if (this.userId === userId && this.activating) {
      return this.activating.then(() => this.adoptStored(userId));
    }
    this.userId = userId;
    this.activating = (async () => {
      const stored = await this.readRecords();
      if (this.userId !== userId) return;
      this.byLesson.clear();
      let others = false;
      for (const entry of stored) {
        if (entry.userId !== userId) others = true;
        else {
          const status = entry.status === 'downloading' ? 'paused' : entry.status;
          this.byLesson.set(entry.lessonId, { ...entry, status });
        }
      }
      this.changed();
      // Every file of another student goes, listed or not (a list another tab overwrote).
      const own = `${safe(userId)}_`;
      for (const key of await this.deps.store.keys()) {
        if (!key.startsWith(own)) await this.deps.store.remove(key);
      }
      if (others) await this.persist({ drop: (entry) => entry.userId !== userId });
    })();
    return this.activating;
  }

  /**
   * Takes in the downloads another tab of the same student listed or finished, and lets go of
   * the ones it deleted; what runs in this tab stays as this tab knows it.
   */
  private async adoptStored(userId: string): Promise<void> {
    const stored = (await this.readRecords()).filter((entry) => entry.userId === userId);
    if (this.userId !== userId) return;
    let changed = false;
    for (const entry of stored) {
      if (this.running.has(entry.lessonId)) continue;
      const known = this.byLesson.get(entry.lessonId);
      if (known && (known.status === 'done' || entry.status !== 'done')) continue;
      const status = entry.status === 'downloading' ? 'paused' : entry.status;
      this.byLesson.set(entry.lessonId, { ...entry, status });
      changed = true;
    }
    for (const id of [...this.byLesson.keys()]) {
      if (this.running.has(id) || stored.some((entry) => entry.lessonId === id)) continue;
      this.byLesson.delete(id);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Total bytes stored for the student's downloads. */
  get usedBytes(): number {
    return this.snapshot.reduce((sum, entry) => sum + entry.receivedBytes, 0);
  }

  async start(lesson: LessonToDownload): Promise<DownloadOutcome> {
    await this.activate(lesson.userId);
    const existing = this.byLesson.get(lesson.lessonId);
    if (existing?.status === 'done' || this.running.has(lesson.lessonId)) return { kind: 'done' };
    const controller = new AbortController();
    this.running.set(lesson.lessonId, controller);
    let granted: GrantedLesson | undefined;
    try {
      granted = (await this.deps.entitlements.granted([lesson.lessonId])).get(lesson.lessonId);
    } catch {
      this.running.delete(lesson.lessonId);
      return { kind: 'failed', message: MESSAGES.unchecked };
    }
    if (controller.signal.aborted || this.userId !== lesson.userId) {
      this.running.delete(lesson.lessonId);
      return { kind: 'cancelled' };
    }
    if (!granted) {
      this.running.delete(lesson.lessonId);
      if (existing) await this.forget(existing);
      return { kind: 'failed', message: MESSAGES.notGranted };
    }
    if (isYoutubeAddress(granted.videoUrl)) {
      this.running.delete(lesson.lessonId);
      return { kind: 'failed', message: MESSAGES.youtube };
    }
    const entry: DownloadedLesson = {
      ...lesson,
      videoUrl: granted.videoUrl,
      pdfUrl: granted.resourceUrl || null,
      status: 'downloading',
      receivedBytes: existing?.receivedBytes ?? 0,
      totalBytes: existing?.totalBytes ?? null,
    };
    this.byLesson.set(lesson.lessonId, entry);
    this.changed();
    await this.persist({ put: entry });
    try {
      await this.transfer(entry, controller.signal);
      await this.persist({ put: this.update(lesson.lessonId, { status: 'done' }) });
      return { kind: 'done' };
    } catch (error) {
      if (error instanceof Paused) {
        await this.persist({ put: this.update(lesson.lessonId, { status: 'paused' }) });
        return { kind: 'failed', message: MESSAGES.paused };
      }
      await this.forget(entry);
      if (error instanceof Cancelled || controller.signal.aborted) return { kind: 'cancelled' };
      if (error instanceof Refused) return { kind: 'failed', message: error.message };
      return { kind: 'failed', message: MESSAGES.storage + errorText(error) };
    } finally {
      if (this.running.get(lesson.lessonId) === controller) this.running.delete(lesson.lessonId);
    }
  }

  /** Stops a running download and deletes what it stored. */
  cancel(lessonId: string): void {
    this.running.get(lessonId)?.abort();
  }

  async remove(lessonId: string): Promise<void> {
    const entry = this.byLesson.get(lessonId);
    this.running.get(lessonId)?.abort();
    if (entry) await this.forget(entry);
  }

  async removeAll(): Promise<void> {
    for (const entry of [...this.byLesson.values()]) await this.remove(entry.lessonId);
  }

  /**
   * Deletes every download on the device when the student signs out: the ones loaded and any
   * the list holds, so nothing is left for whoever signs in next.
   */
  async signOut(): Promise<void> {
    for (const controller of this.running.values()) controller.abort();
    await this.activating?.catch(() => undefined);
    const listed = [...(await this.readRecords()), ...this.byLesson.values()];
    this.byLesson.clear();
    this.userId = null;
    this.activating = null;
    this.changed();
    for (const entry of listed) await this.deleteFiles(entry);
    // Files no list names (a list another tab overwrote, a write cut short) go too.
    for (const key of await this.deps.store.keys()) await this.deps.store.remove(key);
    await this.persist({ drop: () => true });
  }

  /**
   * Asks the server which downloaded lessons are still granted and deletes the others. When the
   * server cannot be asked (offline), everything stays. Resolves how many were deleted.
   */
  async sweep(): Promise<number> {
    await this.activating;
    const entries = [...this.byLesson.values()];
    if (entries.length === 0) return 0;
    let granted: Map<string, GrantedLesson>;
    try {
      granted = await this.deps.entitlements.granted(entries.map((entry) => entry.lessonId));
    } catch {
      return 0;
    }
    let deleted = 0;
    for (const entry of entries) {
      if (granted.has(entry.lessonId) || this.byLesson.get(entry.lessonId) !== entry) continue;
      log.info(`🧹 [DESCARGAS] Clase ${entry.lessonId} ya no habilitada: se borra del equipo`);
      await this.remove(entry.lessonId);
      deleted += 1;
    }
    return deleted;
  }

  /** The finished download's video, for the player; null when there is none. */
  async localVideo(userId: string, lessonId: string): Promise<string | null> {
    await this.activate(userId);
    const entry = this.byLesson.get(lessonId);
    if (entry?.status !== 'done') return null;
    return this.deps.store.localUri(videoKey(entry), 'video/mp4');
  }

  async localPdf(userId: string, lessonId: string): Promise<string | null> {
    await this.activate(userId);
    const entry = this.byLesson.get(lessonId);
    if (entry?.status !== 'done' || !entry.pdfUrl) return null;
    return this.deps.store.localUri(pdfKey(entry), 'application/pdf');
  }

  private async transfer(entry: DownloadedLesson, signal: AbortSignal): Promise<void> {
    const files = [{ key: videoKey(entry), url: entry.videoUrl }];
    if (entry.pdfUrl) files.push({ key: pdfKey(entry), url: entry.pdfUrl });
    const totals: (number | null)[] = files.map(() => null);
    const sizes = await Promise.all(files.map((file) => this.deps.store.size(file.key)));
    const report = () =>
      this.update(entry.lessonId, {
        receivedBytes: sizes.reduce((sum, size) => sum + size, 0),
        totalBytes: totals.every((total) => total !== null)
          ? totals.reduce<number>((sum, total) => sum + (total ?? 0), 0)
          : null,
      });
    const complete = (index: number) => totals[index] !== null && sizes[index]! >= totals[index]!;

    /** One piece of file `index`, with retries; learns the file's size on the way. */
    const step = async (index: number) => {
      const file = files[index]!;
      const wanted = totals[index] === null ? PROBE_BYTES : this.chunkBytes;
      const chunk = await this.fetchWithRetries(file.url, sizes[index]!, wanted, signal);
      let offset = sizes[index]!;
      if (!chunk.partial && offset > 0) {
        // The server sent the whole file again: start the stored copy over.
        await this.deps.store.remove(file.key);
        offset = 0;
      }
      if (signal.aborted) throw new Cancelled();
      if (chunk.bytes.length > 0) await this.deps.store.append(file.key, chunk.bytes);
      sizes[index] = offset + chunk.bytes.length;
      // Without a size from the server, a short or empty piece is the end of the file.
      const ended =
        chunk.bytes.length === 0 || (chunk.totalBytes === null && chunk.bytes.length < wanted);
      totals[index] = ended ? sizes[index]! : (chunk.totalBytes ?? totals[index] ?? null);
      report();
      if (signal.aborted) throw new Cancelled();
    };

    // Every file's size first, so a download that does not fit is refused before the bulk.
    for (const index of files.keys()) if (totals[index] === null) await step(index);
    await this.checkSpace(
      totals.reduce<number>(
        (sum, total, index) => sum + Math.max(0, (total ?? 0) - sizes[index]!),
        0,
      ),
      totals.reduce<number>((sum, total) => sum + (total ?? 0), 0),
    );
    for (const index of files.keys()) while (!complete(index)) await step(index);
  }

  private async fetchWithRetries(
    url: string,
    from: number,
    wanted: number,
    signal: AbortSignal,
  ): Promise<FetchedChunk> {
    for (let failures = 0; ; failures += 1) {
      try {
        return await this.deps.fetchChunk(url, from, from + wanted - 1, signal);
      } catch (error) {
        if (signal.aborted) throw new Cancelled();
        // A refusal (missing file, no permission) does not get better by asking again.
        if (/^HTTP 4(?!08|29)\d\d/.test(errorText(error))) {
          throw new Refused(MESSAGES.refused + errorText(error));
        }
        if (failures >= RETRY_DELAYS_MS.length) throw new Paused();
        await this.wait(RETRY_DELAYS_MS[failures]!, signal);
      }
    }
  }

  private async checkSpace(stillNeeded: number, lessonBytes: number): Promise<void> {
    const free = await this.deps.store.freeBytes();
    if (free !== null && free - stillNeeded < MIN_FREE_BYTES) {
      throw new Refused(spaceMessage(lessonBytes));
    }
  }

  private update(
    lessonId: string,
    change: Partial<DownloadedLesson>,
  ): DownloadedLesson | undefined {
    const entry = this.byLesson.get(lessonId);
    if (!entry) return undefined;
    const updated = { ...entry, ...change };
    this.byLesson.set(lessonId, updated);
    this.changed();
    return updated;
  }

  private async forget(entry: DownloadedLesson): Promise<void> {
    if (this.byLesson.get(entry.lessonId)?.userId === entry.userId) {
      this.byLesson.delete(entry.lessonId);
      this.changed();
    }
    await this.deleteFiles(entry);
    await this.persist({ drop: (stored) => sameDownload(stored, entry) });
  }

  private async deleteFiles(entry: DownloadedLesson): Promise<void> {
    await this.deps.store.remove(videoKey(entry));
    await this.deps.store.remove(pdfKey(entry));
  }

  private changed(): void {
    this.snapshot = [...this.byLesson.values()];
    for (const listener of this.listeners) listener();
  }

  private async readRecords(): Promise<DownloadedLesson[]> {
    try {
      const parsed: unknown = JSON.parse((await this.deps.records.getItem(DOWNLOADS_KEY)) ?? '[]');
      return Array.isArray(parsed) ? (parsed as DownloadedLesson[]).map(withReadablePlace) : [];
    } catch {
      return [];
    }
  }

  /**
   * Writes one after another; each reads the stored list afresh and applies only its own change,
   * so what another tab listed meanwhile stays listed.
   */
  private persist(change: RecordChange): Promise<void> {
    this.writes = this.writes
      .catch(() => undefined)
      .then(async () => {
        const { put, drop } = change;
        const stored = (await this.readRecords()).filter((entry) => !drop?.(entry));
        const at = put ? stored.findIndex((entry) => sameDownload(entry, put)) : -1;
        if (put && at >= 0) stored[at] = put;
        else if (put) stored.push(put);
        await this.deps.records.setItem(DOWNLOADS_KEY, JSON.stringify(stored));
      });
    return this.writes;
  }
}
