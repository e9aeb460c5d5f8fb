/*
 * Exercises the lesson downloads service against in-memory fakes for the network, the file store,
 * the saved records and the server's grants. Each test arranges the fakes, runs start, cancel,
 * sweep, remove, activate or signOut, and then compares three things that must agree: the files,
 * the saved list and the entries in memory. Connection drops and held requests are counted in
 * requests, so a test depends on the order in which the service asks for its pieces. Restarts,
 * second tabs and a change of student are played by building another service over the same store
 * and records.
 */
import { FakeChunkFetcher } from '../../platform/downloads/FakeChunkFetcher';
import { FakeOfflineFileStore } from '../../platform/downloads/FakeOfflineFileStore';
import { FakePreferenceStore } from '../../platform/preferences/FakePreferenceStore';
import { FakeDownloadEntitlements } from './FakeDownloadEntitlements';
import {
  DOWNLOADS_KEY,
  formatMegabytes,
  LessonDownloads,
  MESSAGES,
  MIN_FREE_BYTES,
  PROBE_BYTES,
  RETRY_DELAYS_MS,
  pdfKey,
  spaceMessage,
  videoKey,
  type DownloadedLesson,
} from './LessonDownloads';

/**
 * 262,144 bytes. After its first piece, the default 1,000,000-byte video needs four such chunks,
 * which leaves room to cut a transfer in the middle.
 */
const CHUNK = 256 * 1024;
const VIDEO_URL = 'http://media.test/clase-1.mp4';
const PDF_URL = 'http://media.test/clase-1.pdf';

/**
 * Repeats every 251 bytes, a prime that does not divide the chunk size: 262,144 leaves a remainder
 * of 100. A chunk written twice or in the wrong place therefore changes the content and cannot
 * pass the comparison. Seed 7 starts 3, 10, 17; other seeds keep the files distinct.
 */
const bytes = (length: number, seed = 7) =>
  Uint8Array.from({ length }, (_, index) => (index * seed + 3) % 251);

/**
 * The request passed to start, and also what the file keys are computed from, so tests can find a
 * lesson's files without knowing how keys are built.
 */
const lesson = (lessonId = '1', userId = 'ana') => ({
  userId,
  courseId: '10',
  courseTitle: 'Fotografía',
  lessonId,
  lessonTitle: `Clase ${lessonId}`,
});

/**
 * Builds one service over fresh fakes with lesson 1 granted. Leaving out `pdf` gives a 30,000-byte
 * one, while null means the lesson has none; tests that count requests pass null so that only
 * video requests occur.
 */
function setup(options: { video?: number; pdf?: number | null } = {}) {
  const store = new FakeOfflineFileStore();
  const fetcher = new FakeChunkFetcher();
  const records = new FakePreferenceStore();
  const entitlements = new FakeDownloadEntitlements();
  const waits: number[] = [];
  let onWait: (() => void) | null = null;
  const video = bytes(options.video ?? 1_000_000);
  const pdf = options.pdf === null ? null : bytes(options.pdf ?? 30_000, 11);
  fetcher.files.set(VIDEO_URL, video);
  if (pdf) fetcher.files.set(PDF_URL, pdf);
  entitlements.lessons.set('1', { videoUrl: VIDEO_URL, resourceUrl: pdf ? PDF_URL : null });
  const downloads = new LessonDownloads({
    store,
    fetchChunk: fetcher.fetch,
    records,
    entitlements,
    chunkBytes: CHUNK,
    // Resolves without any real delay. It records the requested pause and then runs the hook,
    // which lets a test change the network between a failed request and its retry.
    wait: async (ms) => {
      waits.push(ms);
      onWait?.();
    },
  });
  return {
    store,
    fetcher,
    records,
    entitlements,
    downloads,
    video,
    pdf,
    waits,
    // Replaces the hook that runs during each retry pause.
    whenWaiting: (action: () => void) => {
      onWait = action;
    },
  };
}

/**
 * Reads what a restarted app would find. A missing key counts as an empty list, so a cleared list
 * and a removed key look the same to the tests.
 */
async function storedRecords(records: FakePreferenceStore): Promise<DownloadedLesson[]> {
  return JSON.parse((await records.getItem(DOWNLOADS_KEY)) ?? '[]') as DownloadedLesson[];
}

describe('LessonDownloads: downloading', () => {
  it('stores the video and the PDF by ranges and reports the progress as it goes', async () => {
    const { downloads, store, fetcher, video, pdf, records } = setup();
    const seen: { received: number; total: number | null }[] = [];
    // Collects a step at each notification, skipping those at which the lesson has no entry.
    downloads.subscribe(() => {
      const entry = downloads.entry('1');
      if (entry) seen.push({ received: entry.receivedBytes, total: entry.totalBytes });
    });

    await expect(downloads.start(lesson())).resolves.toEqual({ kind: 'done' });

    expectBytes(store.files.get(videoKey(lesson())), video);
    expectBytes(store.files.get(pdfKey(lesson())), pdf);
    // A small first piece of each file learns its size; then whole chunks, each starting where
    // the last ended.
    expect(fetcher.requests.slice(0, 2)).toEqual([
      { url: VIDEO_URL, from: 0, to: PROBE_BYTES - 1 },
      { url: PDF_URL, from: 0, to: PROBE_BYTES - 1 },
    ]);
    // The third request starts right where the video's first piece ended; the range is inclusive,
    // hence the minus one.
    expect(fetcher.requests[2]).toEqual({
      url: VIDEO_URL,
      from: PROBE_BYTES,
      to: PROBE_BYTES + CHUNK - 1,
    });
    // Equal to its own sorted copy means the count never went down, not even when the transfer
    // moved from one file to the next.
    const received = seen.map((step) => step.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // Both files are counted together: 1,000,000 + 30,000 = 1,030,000.
    expect(seen.at(-1)).toEqual({
      received: video.length + pdf!.length,
      total: video.length + pdf!.length,
    });
    expect(downloads.entry('1')?.status).toBe('done');
    expect((await storedRecords(records)).map((entry) => entry.status)).toEqual(['done']);
    // The local addresses are checked through the service, since the player needs them and not
    // just the stored bytes.
    expect(await downloads.localVideo('ana', '1')).toBe(`memory://${videoKey(lesson())}`);
    expect(await downloads.localPdf('ana', '1')).toBe(`memory://${pdfKey(lesson())}`);
  });

  it('cancelling stops the transfer and deletes what was stored', async () => {
    const { downloads, store, fetcher, records } = setup({ pdf: null });
    // Lets two requests through, the first piece and one chunk, and holds the third, so the state
    // can be examined with a request in flight.
    fetcher.hold(2);
    const running = downloads.start(lesson());
    await until(() => fetcher.requests.length >= 3);
    expect(downloads.entry('1')).toMatchObject({
      status: 'downloading',
      receivedBytes: PROBE_BYTES + CHUNK,
      totalBytes: 1_000_000,
    });
    // Cancelled before the held answer is released: bytes that arrive afterwards must not bring
    // the file or the entry back.
    downloads.cancel('1');
    fetcher.release();

    // A cancelled start resolves with its own outcome and does not reject, so callers need no
    // catch for it.
    await expect(running).resolves.toEqual({ kind: 'cancelled' });
    expect(store.files.size).toBe(0);
    expect(downloads.entries).toEqual([]);
    expect(await storedRecords(records)).toEqual([]);
    expect(await downloads.localVideo('ana', '1')).toBeNull();
  });

  it('after a dropped connection it asks again from the first byte it lacks', async () => {
    const { downloads, store, fetcher, video, whenWaiting, waits } = setup({ pdf: null });
    // The first piece and one chunk arrive, then requests fail until the reconnect. That happens
    // in the second pause, so two attempts fail and the third succeeds.
    fetcher.dropAfter(2);
    whenWaiting(() => {
      if (waits.length === 2) fetcher.reconnect();
    });

    await expect(downloads.start(lesson())).resolves.toEqual({ kind: 'done' });

    expectBytes(store.files.get(videoKey(lesson())), video);
    // Exactly two pauses, with the first two delays in their order.
    expect(waits).toEqual(RETRY_DELAYS_MS.slice(0, 2));
    // What is on disk when the connection drops; the failed requests ask from here and so does the
    // one that succeeds.
    const held = PROBE_BYTES + CHUNK;
    // Requests 3 and 4 failed; request 5 resumes at the stored size.
    expect(fetcher.requests.slice(2).map((request) => request.from)).toEqual([
      held,
      held,
      held,
      held + CHUNK,
      held + 2 * CHUNK,
    ]);
  });

  it('pauses once the retries run out and resumes from the stored bytes later', async () => {
    const { downloads, store, fetcher, video, records } = setup({ pdf: null });
    // Nothing reconnects this time, so the retries are used up and start ends as failed, with the
    // paused message.
    fetcher.dropAfter(2);

    await expect(downloads.start(lesson())).resolves.toEqual({
      kind: 'failed',
      message: MESSAGES.paused,
    });
    const held = PROBE_BYTES + CHUNK;
    // Unlike a cancel or a refusal, a pause keeps the partial file, and the saved record says
    // paused so that it can be offered again.
    expect(store.files.get(videoKey(lesson()))?.length).toBe(held);
    expect((await storedRecords(records))[0]).toMatchObject({ status: 'paused' });

    fetcher.reconnect();
    const before = fetcher.requests.length;
    await expect(downloads.start(lesson())).resolves.toEqual({ kind: 'done' });
    // The second start goes straight to the first missing byte without fetching the first piece
    // again.
    expect(fetcher.requests[before]).toMatchObject({ from: held });
    expectBytes(store.files.get(videoKey(lesson())), video);
  });

  it('a download cut by closing the app is offered to resume after a restart', async () => {
    const first = setup({ pdf: null });
    first.fetcher.dropAfter(2);
    // Leaves a partial file and a paused record, which is then rewritten to the status a killed
    // app would have left.
    await first.downloads.start(lesson());
    // The app died while it still said "downloading".
    const stored = await storedRecords(first.records);
    await first.records.setItem(
      DOWNLOADS_KEY,
      JSON.stringify(stored.map((entry) => ({ ...entry, status: 'downloading' }))),
    );
    first.fetcher.reconnect();

    // Shares the store and records but has nothing in memory, as after a restart.
    const again = new LessonDownloads({
      store: first.store,
      fetchChunk: first.fetcher.fetch,
      records: first.records,
      entitlements: first.entitlements,
      chunkBytes: CHUNK,
    });
    await again.activate('ana');
    // No transfer can be running in a newly built service, so activation reads a saved
    // "downloading" as paused.
    expect(again.entry('1')?.status).toBe('paused');
    await expect(again.start(lesson())).resolves.toEqual({ kind: 'done' });
    expectBytes(first.store.files.get(videoKey(lesson())), first.video);
  });

  it('places kept as backend rows are read as records; an unreadable one costs only the place', async () => {
    const { downloads, records } = setup();
    // A complete, finished record except for its place, which is passed unchecked so that raw rows
    // of any shape can be stored.
    const entry = (lessonId: string, place: unknown) => ({
      ...lesson(lessonId),
      videoUrl: VIDEO_URL,
      pdfUrl: null,
      status: 'done',
      receivedBytes: 10,
      totalBytes: 10,
      place,
    });
    // Rows as the backend sends them: numeric ids and names such as `orden` and `is_active`.
    // Lesson 2's title is the number 7, which makes its place unreadable.
    const course = { id: '10', title: 'Fotografía' };
    const module = { id: 5, title: 'Fundamentos', orden: 1, is_active: true };
    await records.setItem(
      DOWNLOADS_KEY,
      JSON.stringify([
        entry('1', {
          course,
          module,
          lesson: { id: 1, title: 'Clase 1', video_url: VIDEO_URL, is_unlocked: true },
          next: { module, lesson: { id: 2, orden: 2, is_unlocked: false } },
        }),
        entry('2', { course, module, lesson: { id: 2, title: 7 }, next: null }),
      ]),
    );
    await downloads.activate('ana');
    // Reading turns the rows into the app's form: id 5 becomes '5', `orden` 2 becomes order 2 and
    // `is_unlocked` becomes isUnlocked.
    expect(downloads.entry('1')?.place).toMatchObject({
      module: { id: '5', title: 'Fundamentos', isActive: true, lessons: [] },
      lesson: { id: '1', title: 'Clase 1', videoUrl: VIDEO_URL, isUnlocked: true },
      next: { lesson: { id: '2', order: 2, isUnlocked: false } },
    });
    // The bad place is dropped while the download itself stays listed and finished.
    expect(downloads.entry('2')).toMatchObject({ lessonId: '2', status: 'done' });
    expect(downloads.entry('2')?.place).toBeUndefined();
  });

  it('a server that ignores the range on resume makes the copy start over, not grow twice', async () => {
    const { downloads, store, fetcher, video } = setup({ pdf: null });
    fetcher.dropAfter(2);
    await downloads.start(lesson());
    fetcher.reconnect();
    // The resume asks from the stored size but receives the file from byte 0. Appending that
    // answer would leave the stored piece plus a full copy, which the byte comparison would catch.
    fetcher.ignoreRange = true;

    await expect(downloads.start(lesson())).resolves.toEqual({ kind: 'done' });
    expectBytes(store.files.get(videoKey(lesson())), video);
  });

  // Each case arranges the grants after they have been emptied, so the first one, which adds
  // nothing, is a lesson the server does not grant.
  it.each([
    ['the lesson is not granted', () => undefined, MESSAGES.notGranted],
    [
      'the lesson is a YouTube video',
      (e: FakeDownloadEntitlements) =>
        e.lessons.set('1', { videoUrl: 'https://www.youtube.com/watch?v=x', resourceUrl: null }),
      MESSAGES.youtube,
    ],
    [
      'the server cannot be asked',
      (e: FakeDownloadEntitlements) => {
        e.unreachable = true;
      },
      MESSAGES.unchecked,
    ],
  ])('refuses to start when %s', async (_case, arrange, message) => {
    const { downloads, entitlements, store, fetcher } = setup();
    entitlements.lessons.clear();
    arrange(entitlements);

    await expect(downloads.start(lesson())).resolves.toEqual({ kind: 'failed', message });
    // The grant is asked for before any transfer: no request goes out, and neither a file nor an
    // entry is left behind.
    expect(fetcher.requests).toEqual([]);
    expect(store.files.size).toBe(0);
    expect(downloads.entries).toEqual([]);
  });

  it('a file the server refuses ends the download at once and keeps nothing', async () => {
    const { downloads, fetcher, store, waits } = setup();
    // The grant still names the PDF, but the server no longer has it.
    fetcher.files.delete(PDF_URL);

    const outcome = await downloads.start(lesson());
    expect(outcome).toEqual({ kind: 'failed', message: `${MESSAGES.refused}HTTP 404` });
    // A refusal is not retried as a dropped connection is, so no pause was requested.
    expect(waits).toEqual([]);
    // The part of the video already fetched goes too; a lesson is not kept with one of its files
    // missing.
    expect(store.files.size).toBe(0);
  });
});

describe('LessonDownloads: free space', () => {
  // The sizes of setup's default video and PDF, as the space check adds both.
  const total = 1_000_000 + 30_000;
  // The rule is free space minus the lesson's size must be at least the reserve: exactly the
  // reserve is enough and one byte less is not. Null, an unknown amount, does not block the
  // download.
  it.each([
    ['one byte short of the reserve', MIN_FREE_BYTES + total - 1, false],
    ['exactly the reserve left', MIN_FREE_BYTES + total, true],
    ['a platform that does not say', null, true],
  ])('%s', async (_case, free, allowed) => {
    const { downloads, store, fetcher } = setup();
    store.free = free;

    const outcome = await downloads.start(lesson());
    if (allowed) {
      expect(outcome).toEqual({ kind: 'done' });
    } else {
      // Refused after the first small pieces, before the bulk of the video.
      expect(fetcher.requests).toHaveLength(2);
      expect(outcome).toEqual({ kind: 'failed', message: spaceMessage(total) });
      expect(store.files.size).toBe(0);
      expect(downloads.entries).toEqual([]);
    }
  });

  it('says the sizes in MB', () => {
    expect(spaceMessage(123_400_000)).toBe(
      'No hay espacio suficiente: esta clase ocupa 123 MB y el dispositivo debe conservar al menos 500 MB libres.',
    );
    // A megabyte is 1,000,000 bytes here and the decimal sign is a comma. 999,999 bytes is not a
    // whole megabyte, so it rounds to "1,0 MB" with its decimal, while exactly 1,000,000 prints "1
    // MB".
    expect([0, 1_000_000, 12_345_678, 999_999, 2_500_000_000].map(formatMegabytes)).toEqual([
      '0 MB',
      '1 MB',
      '12,3 MB',
      '1,0 MB',
      '2500 MB',
    ]);
  });
});

describe('LessonDownloads: keeping only what is granted', () => {
  // Leaves two finished lessons and three files: lesson 1 with a video and a PDF, lesson 2 with a
  // video alone.
  async function twoDownloads() {
    const context = setup({ video: 100_000, pdf: 1_000 });
    const video2 = bytes(50_000, 5);
    context.fetcher.files.set('http://media.test/clase-2.mp4', video2);
    context.entitlements.lessons.set('2', {
      videoUrl: 'http://media.test/clase-2.mp4',
      resourceUrl: null,
    });
    await context.downloads.start(lesson('1'));
    await context.downloads.start(lesson('2'));
    return context;
  }

  it('deletes the files of a lesson the server no longer grants and keeps the others', async () => {
    const { downloads, entitlements, store, records } = await twoDownloads();
    entitlements.lessons.delete('1');

    // The count is of lessons, not files: lesson 1 loses two files and counts once.
    await expect(downloads.sweep()).resolves.toBe(1);
    // Both lessons were asked about in a single question.
    expect(entitlements.asked.at(-1)).toEqual(['1', '2']);
    expect(downloads.entries.map((entry) => entry.lessonId)).toEqual(['2']);
    expect([...store.files.keys()]).toEqual([videoKey(lesson('2'))]);
    expect((await storedRecords(records)).map((entry) => entry.lessonId)).toEqual(['2']);
  });

  it('keeps everything while the server cannot be asked', async () => {
    const { downloads, entitlements, store } = await twoDownloads();
    // The grants are emptied as well, so treating the failed question as an empty answer would
    // delete both lessons and fail the test.
    entitlements.lessons.clear();
    entitlements.unreachable = true;

    await expect(downloads.sweep()).resolves.toBe(0);
    expect(downloads.entries).toHaveLength(2);
    expect(store.files.size).toBe(3);
  });

  it('signing out deletes every download of the student, running ones included', async () => {
    const { downloads, store, records, fetcher, entitlements } = await twoDownloads();
    fetcher.files.set('http://media.test/clase-3.mp4', bytes(900_000));
    entitlements.lessons.set('3', { videoUrl: 'http://media.test/clase-3.mp4', resourceUrl: null });
    // Without a count, the hold catches the next request, which keeps lesson 3 in flight during
    // the sign-out.
    fetcher.hold();
    const running = downloads.start(lesson('3'));
    await until(() => fetcher.requests.some((request) => request.url.endsWith('clase-3.mp4')));

    // Not awaited until the held request is released, because a sign-out that waits for the
    // running transfer could otherwise never finish.
    const signingOut = downloads.signOut();
    fetcher.release();
    await signingOut;

    // The interrupted start ends as a cancel, not as a failure, so no error reaches the student.
    await expect(running).resolves.toEqual({ kind: 'cancelled' });
    expect(store.files.size).toBe(0);
    expect(downloads.entries).toEqual([]);
    expect(await storedRecords(records)).toEqual([]);
  });

  it('the next student to sign in finds none of the previous one’s files', async () => {
    const { store, records, fetcher, entitlements } = await twoDownloads();
    // A sign-out that never finished (the app was killed) left Ana's files behind.
    const next = new LessonDownloads({
      store,
      fetchChunk: fetcher.fetch,
      records,
      entitlements,
    });
    // Activating a different student is enough to clear the earlier one's files and records; it
    // does not depend on a completed sign-out.
    await next.activate('beto');

    expect(next.entries).toEqual([]);
    expect(store.files.size).toBe(0);
    expect(await storedRecords(records)).toEqual([]);
  });
});

describe('LessonDownloads: two tabs of the same student', () => {
  /** Two tabs: their own lists in memory over the one stored list and the one file store. */
  function twoTabs() {
    // Lesson 2's 400,000-byte video is granted beside lesson 1, so that each tab has its own
    // lesson to download.
    const first = setup({ pdf: null });
    first.fetcher.files.set('http://media.test/clase-2.mp4', bytes(400_000));
    first.entitlements.lessons.set('2', {
      videoUrl: 'http://media.test/clase-2.mp4',
      resourceUrl: null,
    });
    const second = new LessonDownloads({
      store: first.store,
      fetchChunk: first.fetcher.fetch,
      records: first.records,
      entitlements: first.entitlements,
      chunkBytes: CHUNK,
    });
    // The spread keeps the fakes within reach, while `first` is replaced by the service itself.
    return { ...first, first: first.downloads, second };
  }
  const ids = (entries: readonly DownloadedLesson[]) => entries.map((entry) => entry.lessonId);

  it('a download made in each keeps both listed, in the store and in both tabs', async () => {
    const { first, second, records } = twoTabs();
    await first.activate('ana');
    await second.activate('ana');
    // Both run at once, so each tab saves while the other is changing the same list. A tab that
    // wrote back only what it had in memory would erase the other's lesson.
    await Promise.all([first.start(lesson('1')), second.start(lesson('2'))]);

    // Sorted because either download may finish first.
    expect(ids(await storedRecords(records)).sort()).toEqual(['1', '2']);
    // Activating the same student again rereads the saved list, which is how a tab learns of the
    // other's download.
    await first.activate('ana');
    await second.activate('ana');
    expect(ids(first.entries).sort()).toEqual(['1', '2']);
    expect(ids(second.entries).sort()).toEqual(['1', '2']);
    expect(first.entry('2')?.status).toBe('done');
  });

  it('a deletion in one tab is not brought back by the other', async () => {
    const { first, second, records } = twoTabs();
    await first.start(lesson('1'));
    await second.start(lesson('2'));
    // The first tab has to reread the list to know lesson 2 before it removes it.
    await first.activate('ana');
    await first.remove('2');
    // Lesson 3 is not granted, so no download is expected. The call makes the second tab act while
    // its memory may still name lesson 2, which must not put that lesson back; its own outcome
    // does not matter here.
    await second.start(lesson('3')).catch(() => undefined);
    await second.activate('ana');
    expect(ids(await storedRecords(records))).toEqual(['1']);
    expect(ids(second.entries)).toEqual(['1']);
  });

  it('signing out deletes every file of the student, also those no list names', async () => {
    const { first, second, store, records } = twoTabs();
    await first.start(lesson('1'));
    await second.start(lesson('2'));
    // A list cut short: the stored one names only lesson 1, lesson 2's file is still there.
    await records.setItem(
      DOWNLOADS_KEY,
      JSON.stringify((await storedRecords(records)).filter((entry) => entry.lessonId === '1')),
    );
    // A new service that knows only what the shortened list says. Nothing is downloaded through
    // it, so its fetcher and grants return empty results.
    const fresh = new LessonDownloads({
      store,
      fetchChunk: async () => ({ bytes: new Uint8Array(0), totalBytes: 0, partial: false }),
      records,
      entitlements: { granted: async () => new Map() },
    });
    await fresh.activate('ana');
    await fresh.signOut();
    // Lesson 2's file goes although no list names it, so sign-out has to look at the stored files
    // and cannot rely on the records.
    expect(store.files.size).toBe(0);
    expect(await storedRecords(records)).toEqual([]);
  });

  it('another student signing in finds none of them, listed or not', async () => {
    const { first, store, records } = twoTabs();
    await first.start(lesson('1'));
    // With an empty list nothing recorded says that a file remains or whose it is.
    await records.setItem(DOWNLOADS_KEY, '[]');
    const next = new LessonDownloads({
      store,
      fetchChunk: async () => ({ bytes: new Uint8Array(0), totalBytes: 0, partial: false }),
      records,
      entitlements: { granted: async () => new Map() },
    });
    await next.activate('beto');
    // Activation must find the leftover file in the store itself, as the list gives it no hint.
    expect(store.files.size).toBe(0);
  });
});

/** Element by element, the matcher's deep equality takes seconds on a megabyte. */
function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array | null): void {
  // Buffer's equals compares length as well as content. A missing file or a null expectation makes
  // the expression something other than true, so it fails instead of passing unnoticed.
  expect(actual && expected && Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

/**
 * Waits for a point in a running download without real time: each turn lets the pending promise
 * steps go on, then the condition is tested again.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // After 1000 turns the condition is checked once more, and the test stops with a clear error
  // instead of running into the test timeout.
  if (!condition()) throw new Error('the condition never held');
}
