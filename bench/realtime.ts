// Realtime delivery from commit to client with 50 subscribers on loopback, one JSON line per
// scenario:
//   npx tsx bench/realtime.ts
// The clock starts just before the write is sent, so each figure also holds the write itself.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../backend/testing/harness';
import { runBench } from './stats';

const SUBSCRIBERS = 50;
const CHANGES = 200;

const round = (ms: number) => Math.round(ms * 100) / 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

interface Student {
  id: string;
  client: SupabaseClient;
}

async function students(backend: TestBackend): Promise<Student[]> {
  const list: Student[] = [];
  for (let n = 0; n < SUBSCRIBERS; n += 1) {
    const { id } = await backend.createUser(`bench.rt.${n}@velmora.test`);
    const token = await backend.tokenFor(id);
    const client = backend.client(token);
    await client.realtime.setAuth(token);
    list.push({ id, client });
  }
  return list;
}

/**
 * Runs `write` CHANGES times; each time waits until `expected` deliveries have arrived and
 * records the latency of each.
 */
async function measure(
  name: string,
  write: (index: number) => Promise<unknown>,
  expected: number,
  arrivals: { onArrive?: () => void },
): Promise<void> {
  const latencies: number[] = [];
  for (let index = 0; index < CHANGES; index += 1) {
    let pending = expected;
    const started = performance.now();
    const done = new Promise<void>((resolve) => {
      arrivals.onArrive = () => {
        latencies.push(performance.now() - started);
        pending -= 1;
        if (pending === 0) resolve();
      };
    });
    await write(index);
    await done;
  }
  arrivals.onArrive = undefined;
  console.log(
    JSON.stringify({
      bench: 'realtime.delivery',
      scenario: name,
      subscribers: SUBSCRIBERS,
      changes: CHANGES,
      samples: latencies.length,
      p50_ms: round(percentile(latencies, 50)),
      p95_ms: round(percentile(latencies, 95)),
      max_ms: round(Math.max(...latencies)),
    }),
  );
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ template: 'schema' });
  try {
    const list = await students(backend);
    const [curso] = await backend.sql<{ id: string }>(
      `insert into public.cursos (title) values ('Curso de medición') returning id`,
    );
    const arrivals: { onArrive?: () => void } = {};

    // Every student follows his own progress (user_id=eq.<me>): one delivery per write.
    for (const student of list) {
      const channel = student.client.channel(`progreso-${student.id}`).on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'progreso_usuario',
          filter: `user_id=eq.${student.id}`,
        },
        () => arrivals.onArrive?.(),
      );
      await subscribed(channel);
    }
    await measure(
      'own progress rows, filtered user_id=eq',
      (index) =>
        backend.sql(
          `insert into public.progreso_usuario (user_id, curso_id, last_stop_position) values ($1, $2, $3)
           on conflict (user_id, curso_id) do update set last_stop_position = excluded.last_stop_position`,
          [list[index % list.length]!.id, curso!.id, index],
        ),
      1,
      arrivals,
    );

    // Everyone follows the academy settings: each write reaches all 50, each checked as its reader.
    for (const student of list) {
      const channel = student.client
        .channel(`config-${student.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'academia_config' }, () =>
          arrivals.onArrive?.(),
        );
      await subscribed(channel);
    }
    const [config] = await backend.sql<{ id: string }>(
      `insert into public.academia_config (academy_news) values ('') returning id`,
    );
    // Let the insert above reach everyone before the clock runs.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await measure(
      'academy settings, every subscriber',
      (index) =>
        backend.sql(`update public.academia_config set academy_news = $2 where id = $1`, [
          config!.id,
          `Noticia ${index}`,
        ]),
      SUBSCRIBERS,
      arrivals,
    );
  } finally {
    await backend.stop();
  }
}

runBench(main);
