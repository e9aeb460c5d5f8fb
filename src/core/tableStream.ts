import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { Stream } from '../lib/Stream';

export interface TableFilter {
  column: string;
  value: string;
}

export interface TableStreamOptions {
  /**
   * `false` for a listener that only wants to know when the table may have changed: each
   * delivery is an empty list and nothing is read, the channel's join and re-joins included.
   */
  rows?: boolean;
}

let channelCount = 0;

/** Pause before a channel the server closed is opened again. */
const REOPEN_DELAY_MS = 1_000;

/**
 * The rows of one table as a live list: the current rows first, then the whole list again
 * after every insert, update or delete. Fetches run one at a time in arrival order, so a slow
 * fetch never delivers after a newer one. The first read waits for the channel to join: rows
 * read after the join miss no change, so one read serves both the first delivery and the
 * catch-up (a read before the join would need a second one once joined). A channel that cannot
 * join still delivers the current rows once, with its error. A re-join reads again: changes
 * made while away were never pushed.
 */
export function tableStream<Row>(
  client: SupabaseClient,
  table: string,
  primaryKey: readonly string[],
  filter?: TableFilter,
  { rows = true }: TableStreamOptions = {},
): Stream<Row[]> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let read = false;
      let queue: Promise<void> = Promise.resolve();

      const refetch = () => {
        read = true;
        queue = queue.then(async () => {
          if (cancelled) return;
          if (!rows) {
            onData([]);
            return;
          }
          let query = client.from(table).select('*');
          if (filter) query = query.eq(filter.column, filter.value);
          for (const column of primaryKey) query = query.order(column, { ascending: true });
          const { data, error } = await query;
          if (cancelled) return;
          if (error) {
            onError?.(error);
            return;
          }
          onData((data ?? []) as Row[]);
        });
      };

      let channel: RealtimeChannel | undefined;
      let reopenTimer: ReturnType<typeof setTimeout> | undefined;

      const open = () => {
        const current: RealtimeChannel = client
          .channel(`table-stream:${table}:${++channelCount}`)
          .on(
            'postgres_changes',
            {
              event: '*',
              schema: 'public',
              table,
              ...(filter ? { filter: `${filter.column}=eq.${filter.value}` } : {}),
            },
            () => refetch(),
          )
          .subscribe((status, error) => {
            if (cancelled || channel !== current) return;
            if (status === 'SUBSCRIBED') {
              refetch();
            } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
              onError?.(error ?? new Error(`${table}: ${status}`));
              // Without live changes the listener still gets the rows as they are now.
              if (!read) refetch();
            } else if (status === 'CLOSED') {
              // The server ended the channel (its token expired, say) and it never rejoins by
              // itself: open a new one with a fresh token.
              channel = undefined;
              void client.removeChannel(current);
              reopenTimer = setTimeout(() => {
                reopenTimer = undefined;
                void client.realtime
                  .setAuth()
                  .catch(() => undefined)
                  .then(() => {
                    if (!cancelled && !channel) open();
                  });
              }, REOPEN_DELAY_MS);
            }
          });
        channel = current;
      };

      open();

      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          if (reopenTimer !== undefined) clearTimeout(reopenTimer);
          if (channel) void client.removeChannel(channel);
        },
      };
    },
  };
}
