// Course loads against the local backend, one JSON line per measurement:
//   npx tsx bench/courses.ts
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../backend/testing/harness';
import { CourseRepositoryImpl } from '../src/courses/CourseRepositoryImpl';

const RUNS = 30;
const PASSWORD = 'Bench-Velmora-2026';

/**
 * A rejection passes through, so a failed run leaves no sample.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Averages the two middle values when the count is even, as it is with 30 runs: 4, 1, 3, 2 gives
 * 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const round = (ms: number) => Math.round(ms * 100) / 100;

/** Counts the table requests sent while `run` is going. */
async function restRequests(run: () => Promise<unknown>): Promise<number> {
  const original = globalThis.fetch;
  let count = 0;
  // The swap is global: it counts matching calls from anywhere in the process while `run` is
  // pending, but only those that look up `globalThis.fetch` when they are made. Calls to other
  // paths, such as sign-in, pass through uncounted.
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url).pathname.startsWith('/rest/v1/')) count += 1;
    return original(input, init);
  };
  try {
    await run();
  } finally {
    // Restored even when `run` throws; otherwise later timings would go through the counter.
    globalThis.fetch = original;
  }
  return count;
}

/**
 * Builds 12 courses of 8 modules with 10 lessons each, 960 lessons in all, and returns the first
 * course with its group. The user is enrolled there and has progress in it, so the per-user reads
 * have rows to find.
 */
async function fixtures(backend: TestBackend) {
  const email = 'bench.cursos@velmora.test';
  const { id: userId } = await backend.createUser(email, PASSWORD);
  const client: SupabaseClient = await backend.signIn(email, PASSWORD);
  // Runs a statement that must return at least one row with an `id`, and turns that id into a
  // string whether the driver gives a number or text.
  const one = async (text: string, params: unknown[]) =>
    String((await backend.sql<{ id: string | number }>(text, params))[0]!.id);

  const courseIds: string[] = [];
  let firstLesson = '';
  let group = '';
  // Inserts go parent first, because each row needs the id returned for the one above it. Courses
  // 0, 3, 6 and 9 become `taller`, the other eight `curso`.
  for (let c = 0; c < 12; c += 1) {
    const courseId = await one(
      `insert into public.cursos (title, tipo) values ($1, $2) returning id`,
      [`Curso ${c}`, c % 3 === 0 ? 'taller' : 'curso'],
    );
    courseIds.push(courseId);
    const groupId = await one(
      `insert into public.grupos (curso_id, nombre) values ($1, 'Grupo') returning id`,
      [courseId],
    );
    for (let m = 0; m < 8; m += 1) {
      const moduleId = await one(
        `insert into public.modulos (curso_id, title, orden) values ($1, $2, $3) returning id`,
        [courseId, `Módulo ${m}`, m],
      );
      // Modules 0, 2, 4 and 6 are activated for the group, so half of each course is active.
      if (m % 2 === 0) {
        await backend.sql(
          `insert into public.modulos_activos (grupo_id, modulo_id) values ($1, $2)`,
          [groupId, moduleId],
        );
      }
      await backend.sql(
        `insert into public.lecciones (modulo_id, title, video_url, orden)
         select $1, 'Clase ' || n, 'https://videos.test/' || n, n from generate_series(1, 10) n`,
        [moduleId],
      );
    }
    // Enrols the user in the first six courses; the other six appear without an enrolment.
    if (c < 6) {
      await backend.sql(
        `insert into public.inscripciones (user_id, curso_id, grupo_id) values ($1, $2, $3)`,
        [userId, courseId, groupId],
      );
    }
    if (c === 0) {
      group = groupId;
      // Picks the lesson by `orden` rather than by id: module 0, lesson 1. The progress row below
      // points at it.
      firstLesson = await one(
        `select l.id from public.lecciones l join public.modulos m on m.id = l.modulo_id
         where m.curso_id = $1 order by m.orden, l.orden limit 1`,
        [courseId],
      );
    }
  }
  await backend.sql(
    `insert into public.progreso_usuario (user_id, curso_id, last_lesson_id, last_stop_position)
     values ($1, $2, $3, 42)`,
    [userId, courseIds[0], firstLesson],
  );
  return { userId, client, courseId: courseIds[0]!, group };
}

async function main(): Promise<void> {
  // Silences console output from the code under test so that stdout holds only JSON lines.
  // `report` and the failure handler at the end write to the streams directly for this reason.
  console.log = () => {};
  console.error = () => {};
  const report = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

  const backend = await startTestBackend();
  try {
    const { userId, client, courseId, group } = await fixtures(backend);
    const repository = new CourseRepositoryImpl(client);
    // Functions rather than promises, so every call starts a new load. The same four serve the
    // warm-up, the single timings and the combined one.
    const operations: Record<string, () => Promise<unknown>> = {
      getAcademyConfig: () => repository.getAcademyConfig(),
      getCatalogue: () => repository.getCatalogue(),
      getUserCourses: () => repository.getUserCourses(userId),
      getLastSeenCourse: () => repository.getLastSeenCourse(userId),
    };
    // Warm connections and plans first.
    for (const run of Object.values(operations)) await run();

    const single: Record<string, number[]> = {};
    const together: number[] = [];
    // Each round times the four loads one by one and then together, so a slow spell of the machine
    // weighs on both figures.
    for (let i = 0; i < RUNS; i += 1) {
      for (const [name, run] of Object.entries(operations)) {
        (single[name] ??= []).push(await timed(run));
      }
      together.push(await timed(() => Promise.all(Object.values(operations).map((run) => run()))));
    }
    const singles = Object.fromEntries(
      Object.entries(single).map(([name, values]) => [name, round(median(values))]),
    );
    const slowest = Object.entries(singles).sort((a, b) => b[1] - a[1])[0]!;
    // The combined median reads against two bounds. With singles of 10, 20, 5 and 15 ms, a result
    // near 20 means the loads overlap well, and one near 50 means they hardly do.
    report({
      bench: 'courses.loadCourses.parallel',
      runs: RUNS,
      median_ms: round(median(together)),
      slowest_single: slowest[0],
      slowest_single_ms: slowest[1],
      sum_of_singles_ms: round(Object.values(singles).reduce((a, b) => a + b, 0)),
      singles_ms: singles,
    });

    // Counted in a separate call before the timed loop, so the wrapper adds nothing to the
    // timings.
    const requests = await restRequests(() => repository.getCourseWithModules(courseId, group));
    const detail: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      detail.push(await timed(() => repository.getCourseWithModules(courseId, group)));
    }
    // `modules` and `lessons` are literals that must follow the loop sizes in `fixtures`.
    // `slowest_single_ms` repeats the figure from the loads above, for comparison.
    report({
      bench: 'courses.getCourseWithModules',
      runs: RUNS,
      modules: 8,
      lessons: 80,
      requests,
      median_ms: round(median(detail)),
      slowest_single_ms: slowest[1],
    });
  } finally {
    await backend.stop();
  }
}

// The explicit exit ends the process even if a timer or socket is still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
