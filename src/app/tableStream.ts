import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { Stream } from '../lib/Stream';

export interface TableFilter {
  column: string;
  value: string;
}

let channelCount = 0;

/**
 * The rows of one table as a live list: the current rows first, then the whole list again
 * after every insert, update or delete. Fetches run one at a time in arrival order, so a slow
 * fetch never delivers after a newer one.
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
      let queue: Promise<void> = Promise.resolve();

      const refetch = () => {
        queue = queue.then(async () => {
          if (cancelled) return;
          let query = client.from(table).select('*');
          if (filter) query = query.eq(filter.column, filter.value);
          for (const column of primaryKey) query = query.order(column, { ascending: true });
          const { data, error } = await query;
          if (cancelled) return;
          if (error) onError?.(error);
          else onData((data ?? []) as Row[]);
        });
      };

      const channel: RealtimeChannel = client
        .channel(`table-stream:${table}:${++channelCount}`)
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table,
            ...(filter ? { filter: `${filter.column}=eq.${filter.value}` } : {}),
          },
          refetch,
        )
        .subscribe((status, error) => {
          if (cancelled) return;
          if (status === 'SUBSCRIBED') {
            // Changes made before this (re)join were never pushed: catch up.
            refetch();
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            onError?.(error ?? new Error(`${table}: ${status}`));
          }
        });

      refetch();

      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          void client.removeChannel(channel);
        },
      };
    },
  };
}
