/**
 * Files the app keeps for offline lessons, in storage only the app reads. Files are written in
 * pieces, so an interrupted download keeps what arrived and goes on from there.
 */
export interface OfflineFileStore {
  /** Bytes held under `key`, complete or partial; 0 when there is nothing. */
  size(key: string): Promise<number>;
  /** Adds `bytes` at the end of the file under `key`, creating it when absent. */
  append(key: string, bytes: Uint8Array): Promise<void>;
  /** An address the video player or the file opener can read; null when nothing is stored. */
  localUri(key: string, mimeType: string): Promise<string | null>;
  /** The key of every file held, complete or partial. */
  keys(): Promise<string[]>;
  /** Forgets the file; nothing happens when it is absent. */
  remove(key: string): Promise<void>;
  /** Bytes the device can still store; null when the platform does not say. */
  freeBytes(): Promise<number | null>;
}

/** One piece of a file fetched by byte range. */
export interface FetchedChunk {
  bytes: Uint8Array;
  /** Size of the whole file; null when the server does not say. */
  totalBytes: number | null;
  /** False when the server ignored the range and sent the file from its first byte. */
  partial: boolean;
}

/**
 * Fetches bytes `from` to `to` (inclusive) of `url`; rejects on an HTTP error or a dropped
 * connection, with an `AbortError` when `signal` aborts.
 */
export type FetchChunk = (
  url: string,
  from: number,
  to: number,
  signal: AbortSignal,
) => Promise<FetchedChunk>;
