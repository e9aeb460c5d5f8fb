/*
 * Turns one range request into a chunk whose shape depends on the status: part of the file, the
 * whole file, or an empty piece.
 */
import type { FetchChunk, FetchedChunk } from './OfflineFileStore';

/** Range requests over the platform's fetch; the same on the phone and in the browser. */
export function httpFetchChunk(fetchFn: typeof fetch = (input, init) => fetch(input, init)) {
  const fetchChunk: FetchChunk = async (url, from, to, signal): Promise<FetchedChunk> => {
    const response = await fetchFn(url, { headers: { Range: `bytes=${from}-${to}` }, signal });
    // Must precede the `ok` check, which would throw for 416. Asking from byte 10 of a complete
    // 10-byte file thus yields no bytes and a total of 10.
    if (response.status === 416)
      return { bytes: new Uint8Array(0), totalBytes: from, partial: true };
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status === 206) {
      const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
      return { bytes, totalBytes: total ? Number(total[1]) : null, partial: true };
    }
    return { bytes, totalBytes: bytes.length, partial: false };
  };
  return fetchChunk;
}
