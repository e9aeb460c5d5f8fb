import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { dequal } from 'dequal';

import type { Stream } from '../lib/Stream';

export interface TableFilter {
  column: string;
  value: string;
}

let channelCount = 0;

/** Pause before a channel the server closed is opened again. */
const REOPEN_DELAY_MS = 1_000;

/**
 * The rows of one table as a live list: the current rows first, then the whole list again
 * after every insert, update or delete. Fetches run one at a time in arrival order, so a slow
 * fetch never delivers after a newer one. The first join only catches up silently: its read
 * is delivered only when a change slipped in between the first read and the join, so a
 * listener is not woken twice at start.
 */
export function tableStream<Row>(
  client: SupabaseClient,
  table: string,
  primaryKey: readonly string[],
  filter?: TableFilter,
): Stream<Row[]> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let joined = false;
      let delivered: Row[] | undefined;
      let queue: Promise<void> = Promise.resolve();

      const refetch = ({ onlyChanges = false } = {}) => {
        queue = queue.then(async () => {
          if (cancelled) return;
          let query = client.from(table).select('*');
          if (filter) query = query.eq(filter.column, filter.value);
          for (const column of primaryKey) query = query.order(column, { ascending: true });
          const { data, error } = await query;
          if (cancelled) return;
          if (error) {
            onError?.(error);
            return;
          }
          const rows = (data ?? []) as Row[];
          if (onlyChanges && delivered && dequal(rows, delivered)) return;
          delivered = rows;
          onData(rows);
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
              // Changes made before this (re)join were never pushed: catch up.
              refetch({ onlyChanges: !joined });
              joined = true;
            } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
              onError?.(error ?? new Error(`${table}: ${status}`));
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
      refetch();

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
