// Local backend throughput on loopback, one JSON line per figure:
//   npx tsx bench/backend.ts
// A single-row read (PostgREST object request as a signed-in student), the app's progress
// upsert, and a password sign-in; each sequentially (latency) and with 16 requests in flight.
import { startTestBackend } from '../backend/testing/harness';

const SEQUENTIAL = 400;
const CONCURRENT_MS = 3000;
/**
 * Serves both as the number of workers and as the stride of each worker's index, so the two cannot
 * drift apart.
 */
const IN_FLIGHT = 16;

const round = (n: number) => Math.round(n * 100) / 100;

/**
 * Sorts a copy, so the caller's array keeps its order, then picks one measured value without
 * interpolating. For 400 values, p95 reads index 380 and p50 index 200. The cap keeps p = 100 on
 * the last element; an empty array gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Each phase restarts `i` at 0, so `run` must accept the same index more than once. A rejected
 * `run` ends the whole measurement before its line is written.
 */
async function measure(name: string, run: (i: number) => Promise<void>, sequential = SEQUENTIAL) {
  for (let i = 0; i < 20; i++) await run(i); // warm connections and plans
  const latencies: number[] = [];
  for (let i = 0; i < sequential; i++) {
    const start = performance.now();
    await run(i);
    latencies.push(performance.now() - start);
  }
  let done = 0;
  const deadline = performance.now() + CONCURRENT_MS;
  const started = performance.now();
  // The deadline is checked only before a request starts, so the last ones finish after it. The
  // rate therefore divides by the time that really passed, not by CONCURRENT_MS.
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, worker) => {
      // Worker 3 takes 3, 19, 35 and so on, so no two workers share an index in this phase.
      for (let i = worker; performance.now() < deadline; i += IN_FLIGHT) {
        await run(i);
        done++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(
    `${JSON.stringify({
      bench: `backend.${name}`,
      sequential_requests: sequential,
      p50_ms: round(percentile(latencies, 50)),
      p95_ms: round(percentile(latencies, 95)),
      sequential_req_per_s: round(sequential / (latencies.reduce((a, b) => a + b, 0) / 1000)),
      in_flight: IN_FLIGHT,
      concurrent_req_per_s: round(done / seconds),
    })}\n`,
  );
}

async function check(response: Response, expected: number): Promise<void> {
  // Reading the body on success too puts its transfer inside the measured time.
  const text = await response.text();
  if (response.status !== expected)
    throw new Error(`HTTP ${response.status}: ${text.slice(0, 200)}`);
}

async function main(): Promise<void> {
  // Production-like settings: a full connection pool and the default bcrypt cost. One student
  // sends every request here, so his own cap of requests in flight is lifted to measure the
  // server rather than that cap.
  const backend = await startTestBackend({
    settings: { poolSize: 10, passwordHashCost: 10, restInFlightPerCaller: IN_FLIGHT },
  });
  try {
    const email = 'bench.backend@velmora.test';
    const password = 'Bench-Backend-2026';
    const { id: userId } = await backend.createUser(email, password);
    const token = await backend.tokenFor(userId);
    const headers = { apikey: backend.publishableKey, authorization: `Bearer ${token}` };

    await measure('rest.get_single_row', async () => {
      const response = await fetch(`${backend.url}/rest/v1/cursos?select=*&id=eq.1`, {
        headers: { ...headers, accept: 'application/vnd.pgrst.object+json' },
      });
      await check(response, 200);
    });

    await measure('rest.upsert_progress', async (i) => {
      const response = await fetch(
        `${backend.url}/rest/v1/progreso_usuario?on_conflict=user_id,curso_id`,
        {
          method: 'POST',
          headers: {
            ...headers,
            'content-type': 'application/json',
            prefer: 'resolution=merge-duplicates',
          },
          body: JSON.stringify({
            user_id: userId,
            curso_id: 1 + (i % 5),
            last_lesson_id: 1,
            last_stop_position: i,
            updated_at: new Date().toISOString().replace('Z', ''),
          }),
        },
      );
      await check(response, 201);
    });

    await measure(
      'auth.password_sign_in',
      async () => {
        const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        await check(response, 200);
      },
      30,
    );
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
