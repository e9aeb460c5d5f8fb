/*
 * Checks when `tableStream` reads its table, with a hand-made client instead of a network. The
 * fake keeps the status callback given to `subscribe`, the test plays the server by calling
 * `report`, and `settle` lets the queued fetch finish before reads and deliveries are compared.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { tableStream } from './tableStream';

/** A client whose channel reports what the test says and whose reads answer `rows`. */
function fakeClient(rows: unknown[]) {
  let status: ((status: string, error?: Error) => void) | undefined;
  const reads: string[] = [];
  // Each builder step returns the same object, and its `then` makes `await query` resolve with the
  // rows.
  const query = {
    select: () => query,
    eq: () => query,
    order: () => query,
    then: (resolve: (answer: { data: unknown[]; error: null }) => void) =>
      resolve({ data: rows, error: null }),
  };
  const channel = {
    on: () => channel,
    subscribe: (callback: typeof status) => {
      status = callback;
      return channel;
    },
  };
  const client = {
    channel: () => channel,
    removeChannel: jest.fn(async () => 'ok'),
    from: (table: string) => {
      reads.push(table);
      return query;
    },
  } as unknown as SupabaseClient;
  // `status` is set by `subscribe`, so `report` may be called only after `listen`.
  return { client, reads, report: (value: string, error?: Error) => status!(value, error) };
}

/**
 * A zero timeout fires after the pending promise callbacks, which covers both the fetch queue and
 * the awaited query.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tableStream before and around its join', () => {
  it('reads nothing until the channel joins, then once for the first delivery', async () => {
    const fake = fakeClient([{ id: 1 }]);
    const seen: unknown[] = [];
    tableStream(fake.client, 'inscripciones', ['id']).listen((rows) => seen.push(rows));
    await settle();
    expect(fake.reads).toEqual([]);
    fake.report('SUBSCRIBED');
    await settle();
    expect(fake.reads).toEqual(['inscripciones']);
    expect(seen).toEqual([[{ id: 1 }]]);
  });

  it.each(['CHANNEL_ERROR', 'TIMED_OUT'])(
    'a channel that cannot join (%s) still delivers the rows once, with its error',
    async (status) => {
      const fake = fakeClient([{ id: 2 }]);
      const seen: unknown[] = [];
      const errors: unknown[] = [];
      tableStream(fake.client, 'sesiones_activas', ['id']).listen(
        (rows) => seen.push(rows),
        (error) => errors.push(error),
      );
      fake.report(status);
      // The second report adds an error but no read, because the first already started one: two
      // errors, one read, one delivery.
      fake.report(status);
      await settle();
      expect(seen).toEqual([[{ id: 2 }]]);
      expect(errors).toHaveLength(2);
      expect(fake.reads).toEqual(['sesiones_activas']);
    },
  );
});
