// Lesson download speed on loopback, one JSON line per figure:
//   npx tsx bench/downloads.ts
// The app's download path (range requests of 4 MB, each piece handed to an in-memory store as
// the browser's store keeps them) against one plain fetch of the same file from the same server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { LessonDownloads } from '../src/courses/downloads/LessonDownloads';
import { httpFetchChunk } from '../src/platform/downloads/fetchChunk';
import type { OfflineFileStore } from '../src/platform/downloads/OfflineFileStore';
import { FakePreferenceStore } from '../src/platform/preferences/FakePreferenceStore';

const FILE_MB = 64;
const RUNS = 7;
/**
 * Sized in decimal megabytes, 64,000,000 bytes, so that dividing FILE_MB by seconds later gives
 * true MB/s.
 */
const file = Buffer.alloc(FILE_MB * 1_000_000, 7);

/** Pieces kept as they arrive, like the browser's store; nothing is copied twice. */
class PieceStore implements OfflineFileStore {
  readonly pieces = new Map<string, Uint8Array[]>();
  async size(key: string) {
    // A key with no pieces counts as 0 bytes; otherwise the size is summed afresh from the pieces
    // on each call.
    return (this.pieces.get(key) ?? []).reduce((sum, piece) => sum + piece.length, 0);
  }
  async append(key: string, bytes: Uint8Array) {
    const list = this.pieces.get(key) ?? [];
    // Keeps a reference to the caller's array, so those bytes must not be changed after the
    // append.
    list.push(bytes);
    this.pieces.set(key, list);
  }
  async localUri(key: string) {
    return this.pieces.has(key) ? key : null;
  }
  async keys() {
    return [...this.pieces.keys()];
  }
  async remove(key: string) {
    this.pieces.delete(key);
  }
  async freeBytes() {
    return null;
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. With 7 values, 7 >> 1 picks index 3, the middle
 * one; an empty list would give undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const round = (n: number) => Math.round(n * 10) / 10;

async function main(): Promise<void> {
  const server = createServer((req, res) => {
    // The second group is empty for an open-ended range such as "bytes=100-". A missing header or
    // any other range form gets the whole file with a 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { 'Content-Length': file.length, 'Content-Type': 'video/mp4' });
      res.end(file);
      return;
    }
    const start = Number(range[1]);
    // Range ends are inclusive and clamped to the last byte: "bytes=63000000-66999999" gives end
    // 63999999 and a length of 1,000,000.
    const end = Math.min(range[2] ? Number(range[2]) : file.length - 1, file.length - 1);
    res.writeHead(206, {
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${file.length}`,
      'Content-Type': 'video/mp4',
    });
    // subarray excludes its end, hence the + 1; it is a view on the file, so serving a piece
    // copies nothing here.
    res.end(file.subarray(start, end + 1));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/leccion.mp4`;
  try {
    const plain: number[] = [];
    const app: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      let started = performance.now();
      // Reading the body belongs inside the timing, since fetch resolves once the headers arrive.
      const body = await (await fetch(url)).arrayBuffer();
      if (body.byteLength !== file.length) throw new Error('plain fetch came back short');
      const plainMs = performance.now() - started;

      // A new store and records for each round, so no download finds pieces left by the one
      // before.
      const store = new PieceStore();
      const downloads = new LessonDownloads({
        store,
        fetchChunk: httpFetchChunk(),
        records: new FakePreferenceStore(),
        entitlements: {
          granted: async (ids) =>
            new Map(ids.map((id) => [id, { videoUrl: url, resourceUrl: null }])),
        },
      });
      started = performance.now();
      const outcome = await downloads.start({
        userId: 'bench',
        courseId: '1',
        courseTitle: 'Curso',
        lessonId: String(run),
        lessonTitle: 'Clase',
      });
      const appMs = performance.now() - started;
      if (outcome.kind !== 'done') throw new Error(`download ended as ${JSON.stringify(outcome)}`);
      // Checked after appMs is taken, so summing the pieces does not count as download time.
      if ((await store.size(`bench_${run}_video`)) !== file.length) throw new Error('short copy');
      // The first round warms connections and code.
      if (run === 0) continue;
      plain.push(plainMs);
      app.push(appMs);
    }
    // For example, 64 MB in 500 ms is 64 / 0.5 = 128 MB/s.
    const perSecond = (ms: number) => round(FILE_MB / (ms / 1000));
    process.stdout.write(
      `${JSON.stringify({
        bench: 'downloads.lesson',
        file_mb: FILE_MB,
        runs: RUNS,
        download_lesson_mb_per_s: perSecond(median(app)),
        plain_fetch_mb_per_s: perSecond(median(plain)),
        // Above 1: the range path took less time than the plain fetch.
        ratio_to_plain: Math.round((median(plain) / median(app)) * 100) / 100,
      })}\n`,
    );
  } finally {
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
