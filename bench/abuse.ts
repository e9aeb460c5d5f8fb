// Another student's read while one student sends the worst requests he can, ten of each at once:
//   npx tsx bench/abuse.ts
// The abuse: renders of a stored picture of the largest size allowed, each of a quality of its
// own (so none is merged or cached) and of a picture that declares 268 million pixels; a
// regular-expression filter on his own 100-character last name; and progress writes while he
// holds 100 channels on the table. The figure is the other student's REST read p95 under that,
// as a ratio to the same read on a quiet server (target: at most 2).
import { spawn } from 'node:child_process';

import sharp from 'sharp';
import WebSocket from 'ws';

import { loadSettings } from '../backend/src/settings';
import { startTestBackend, type TestBackend } from '../backend/testing/harness';
import { pngBomb, storeAsAcademy } from '../backend/testing/pictures';
import { DEMO_PASSWORD, STORAGE_BUCKET, students } from '../backend/tests/seedFixtures';
import { percentile, report, round, runBench } from './stats';

const READS = 400;
const READ_EVERY_MS = 25;
const AT_ONCE = 10;

/** The other student's reads, at 40 a second (a student's own pace is limited to 50). */
async function readTimes(backend: TestBackend, token: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    await new Promise((resolve) => setTimeout(resolve, READ_EVERY_MS));
    const started = performance.now();
    const response = await fetch(`${backend.url}/rest/v1/cursos?select=*&id=eq.1`, {
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${token}`,
        accept: 'application/vnd.pgrst.object+json',
      },
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`read answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

/** One socket of the attacker with `count` channels on his own progress rows. */
function channels(url: string, key: string, token: string, userId: string, count: number) {
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
  );
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      for (let i = 1; i <= count; i++) {
        ws.send(
          JSON.stringify([
            `${i}`,
            `${i}`,
            `realtime:abuso-${i}`,
            'phx_join',
            {
              config: {
                postgres_changes: [
                  {
                    event: '*',
                    schema: 'public',
                    table: 'progreso_usuario',
                    filter: `user_id=eq.${userId}`,
                  },
                ],
              },
              access_token: token,
            },
          ]),
        );
      }
      setTimeout(() => resolve(ws), 1500);
    });
  });
}

/** The attacking student, in a process of his own (his client's work is not the server's). */
async function attacker(): Promise<void> {
  const url = process.env.ABUSE_URL!;
  const key = process.env.ABUSE_KEY!;
  const token = process.env.ABUSE_TOKEN!;
  const userId = process.env.ABUSE_USER!;
  const socket = await channels(url, key, token, userId, 100);
  let running = true;
  let sent = 0;
  const keep = (send: (i: number) => Promise<unknown>) =>
    Array.from({ length: AT_ONCE }, async (_, worker) => {
      for (let i = worker; running; i += AT_ONCE) {
        await send(i).catch(() => undefined);
        sent++;
      }
    });
  const headers = { apikey: key, authorization: `Bearer ${token}` };
  const render = `${url}/storage/v1/render/image/public/${STORAGE_BUCKET}/hero`;
  const only = process.env.ABUSE_ONLY || undefined;
  const kinds = [
    (i: number) =>
      fetch(`${render}/abuso-grande.jpg?quality=${20 + (i % 81)}`).then((r) => r.arrayBuffer()),
    () => fetch(`${render}/abuso-bomba.png`).then((r) => r.arrayBuffer()),
    () =>
      fetch(
        `${url}/rest/v1/perfiles?select=id&id=eq.${userId}&last_name=match.${encodeURIComponent('^((.*)\\2)*$')}`,
        { headers },
      ).then((r) => r.arrayBuffer()),
    (i: number) =>
      fetch(`${url}/rest/v1/progreso_usuario?on_conflict=user_id,curso_id`, {
        method: 'POST',
        headers: {
          ...headers,
          'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates',
        },
        body: JSON.stringify({
          user_id: userId,
          curso_id: 1,
          last_lesson_id: 1,
          last_stop_position: i,
        }),
      }).then((r) => r.arrayBuffer()),
  ];
  const abuse = kinds.filter((_, k) => only === undefined || only === String(k)).flatMap(keep);
  process.stdout.write('ready\n');
  const report = setInterval(() => process.stdout.write(`sent ${sent}\n`), 200);
  process.once('SIGTERM', () => {
    running = false;
    clearInterval(report);
    socket.close();
    void Promise.all(abuse).then(() => process.exit(0));
  });
}

async function main(): Promise<void> {
  // Production-like settings: a full connection pool, the default bcrypt cost and request rate.
  const defaults = loadSettings({}, {} as NodeJS.ProcessEnv);
  const backend = await startTestBackend({
    settings: {
      poolSize: 10,
      passwordHashCost: 10,
      callerRequestsPerSecond: defaults.callerRequestsPerSecond,
    },
  });
  try {
    const reader = await backend.signIn(students.ana.email, DEMO_PASSWORD);
    const readerToken = (await reader.auth.getSession()).data.session!.access_token;
    const attacker = await backend.signIn(students.pedro.email, DEMO_PASSWORD);
    const attackerToken = (await attacker.auth.getSession()).data.session!.access_token;
    await backend.sql(`update public.perfiles set last_name = repeat('a', 100) where id = $1`, [
      students.pedro.id,
    ]);
    const large = await sharp({
      create: { width: 5000, height: 5000, channels: 3, background: '#406080' },
    })
      .jpeg()
      .toBuffer();
    await storeAsAcademy(backend, STORAGE_BUCKET, 'hero/abuso-grande.jpg', large, 'image/jpeg');
    await storeAsAcademy(
      backend,
      STORAGE_BUCKET,
      'hero/abuso-bomba.png',
      pngBomb(16383),
      'image/png',
    );

    await readTimes(backend, readerToken); // warm connections and plans
    const quiet = await readTimes(backend, readerToken);

    const attack = spawn(process.execPath, ['--import', 'tsx', __filename, 'attacker'], {
      env: {
        ...process.env,
        ABUSE_URL: backend.url,
        ABUSE_KEY: backend.publishableKey,
        ABUSE_TOKEN: attackerToken,
        ABUSE_USER: students.pedro.id,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let sent = 0;
    const ready = new Promise<void>((resolve, reject) => {
      attack.once('exit', (code) => reject(new Error(`the attacker ended (${code})`)));
      attack.stdout.setEncoding('utf8');
      attack.stdout.on('data', (text: string) => {
        if (text.includes('ready')) resolve();
        const count = /sent (\d+)/.exec(text);
        if (count) sent = Number(count[1]);
      });
    });
    await ready;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const underAbuse = await readTimes(backend, readerToken);
    const ended = new Promise((resolve) => attack.once('exit', resolve));
    attack.kill('SIGTERM');
    await ended;

    const quietP95 = percentile(quiet, 95);
    const abuseP95 = percentile(underAbuse, 95);
    report({
      bench: 'backend.other_student_read_under_abuse',
      reads: READS,
      abusive_requests_at_once: AT_ONCE * 4,
      abusive_requests_sent: sent,
      quiet_p95_ms: round(quietP95),
      under_abuse_p95_ms: round(abuseP95),
      other_student_read_under_abuse_ratio: round(abuseP95 / quietP95),
      target: 2,
    });
  } finally {
    await backend.stop();
  }
}

if (process.argv[2] === 'attacker') void attacker();
else runBench(main);
