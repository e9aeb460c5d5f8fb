import type { FetchChunk, FetchedChunk } from './OfflineFileStore';

type Request = { url: string; from: number; to: number };

/**
 * Serves `files` by range. `dropAfter` lets that many requests through and then fails the rest
 * like a lost connection until `reconnect()`; `ignoreRange` answers with the whole file;
 * `hold()` keeps later requests waiting until `release()`.
 */
export class FakeChunkFetcher {
  readonly files = new Map<string, Uint8Array>();
  readonly requests: Request[] = [];
  ignoreRange = false;
  private allowed = Number.POSITIVE_INFINITY;
  private held: (() => void)[] | null = null;
  private holdAfterRequest = 0;

  dropAfter(requests: number): void {
    this.allowed = this.requests.length + requests;
  }

  reconnect(): void {
    this.allowed = Number.POSITIVE_INFINITY;
  }

  /** Requests after the next `passing` ones wait until `release()`. */
  hold(passing = 0): void {
    this.held ??= [];
    this.holdAfterRequest = this.requests.length + passing;
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resume of waiting) resume();
  }

  readonly fetch: FetchChunk = async (url, from, to, signal) => {
    this.requests.push({ url, from, to });
    const attempt = this.requests.length;
    if (this.held && attempt > this.holdAfterRequest)
      await new Promise<void>((resume) => this.held!.push(resume));
    if (signal.aborted) throw new DOMException('Cancelada', 'AbortError');
    if (attempt > this.allowed) throw new TypeError('Network request failed');
    const file = this.files.get(url);
    if (!file) throw new Error('HTTP 404');
    if (this.ignoreRange) return { bytes: file.slice(), totalBytes: file.length, partial: false };
    const chunk: FetchedChunk = {
      bytes: file.slice(from, Math.min(to + 1, file.length)),
      totalBytes: file.length,
      partial: true,
    };
    return chunk;
  };
}
