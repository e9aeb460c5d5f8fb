/*
 * Feeds `httpFetchChunk` stub fetch functions that return `Response` objects, so nothing goes over
 * the network. The cases check the request it sends and how the answer's status and headers become
 * a chunk or an error.
 */
import { httpFetchChunk } from './fetchChunk';

const answer = (status: number, body: number[], headers: Record<string, string> = {}) =>
  new Response(status === 416 ? null : new Uint8Array(body), { status, headers });

describe('httpFetchChunk', () => {
  it('asks for the byte range and reads the size from Content-Range', async () => {
    const fetchFn = jest.fn(async () =>
      answer(206, [1, 2, 3], { 'Content-Range': 'bytes 4-6/10' }),
    );
    const signal = new AbortController().signal;

    const chunk = await httpFetchChunk(fetchFn)('http://media.test/v.mp4', 4, 6, signal);

    expect(fetchFn).toHaveBeenCalledWith('http://media.test/v.mp4', {
      headers: { Range: 'bytes=4-6' },
      signal,
    });
    expect(chunk).toEqual({ bytes: new Uint8Array([1, 2, 3]), totalBytes: 10, partial: true });
  });

  // These rows all ask for bytes 8 to 20. The whole-file answer takes its size from the 2 bytes
  // received, `*` in place of the total gives null, and the 416 answer reports the requested
  // start, 8, as the size.
  it.each([
    ['a whole-file answer', answer(200, [9, 9]), { totalBytes: 2, partial: false, length: 2 }],
    [
      'a range without the total',
      answer(206, [5], { 'Content-Range': 'bytes 0-0/*' }),
      { totalBytes: null, partial: true, length: 1 },
    ],
    ['a range past the end', answer(416, []), { totalBytes: 8, partial: true, length: 0 }],
  ])('%s', async (_case, response, expected) => {
    const chunk = await httpFetchChunk(async () => response)(
      'http://media.test/v.mp4',
      8,
      20,
      new AbortController().signal,
    );
    expect({
      totalBytes: chunk.totalBytes,
      partial: chunk.partial,
      length: chunk.bytes.length,
    }).toEqual(expected);
  });

  // Fetch resolves for HTTP error statuses, so the rejection has to come from the status check.
  it.each([403, 404, 500])('rejects an answer with status %i', async (status) => {
    await expect(
      httpFetchChunk(async () => answer(status, []))('u', 0, 1, new AbortController().signal),
    ).rejects.toThrow(`HTTP ${status}`);
  });
});
