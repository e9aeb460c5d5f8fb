import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  admin,
  byTestId,
  clockText,
  DEMO_PASSWORD,
  eventually,
  holdChannelJoins,
  makeNewest,
  signIn,
  students,
  unbindDevice,
  untilShown,
  studentBrowsers,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();

test('changes written to progress and enrolments reach the shell', async () => {
  await unbindDevice(students.ana.id);
  const { page, errors } = await browsers.open();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');

  // Her newest course is the one the continue card shows; staff writes keep its stamp.
  const db = admin();
  const { data: row } = await db
    .from('progreso_usuario')
    .select('id, last_stop_position')
    .eq('user_id', students.ana.id)
    .order('updated_at', { ascending: false })
    .limit(1)
    .single()
    .throwOnError();
  let second = Number(row!.last_stop_position);
  await untilShown(
    async () => {
      second += 5;
      await db
        .from('progreso_usuario')
        .update({ last_stop_position: second })
        .eq('id', row!.id)
        .throwOnError();
    },
    async () =>
      assert.match(
        await byTestId(page, 'continue-subtitle').innerText(),
        new RegExp(` • ${clockText(second)}$`),
      ),
  );

  // Enrol her in a course she does not have yet: its catalogue card gains the mark.
  const { data: own } = await db
    .from('inscripciones')
    .select('curso_id')
    .eq('user_id', students.ana.id)
    .throwOnError();
  const taken = new Set((own ?? []).map((enrolment) => Number(enrolment.curso_id)));
  const { data: catalogue } = await db.from('cursos').select('id').order('id').throwOnError();
  const courseId = (catalogue ?? [])
    .map((course) => Number(course.id))
    .find((id) => !taken.has(id));
  assert.ok(courseId !== undefined, 'the seed leaves a course to enrol in');
  const mark = byTestId(page, `catalogue-card-${courseId}`).locator(
    '[data-testid="enrolled-mark"]',
  );
  assert.equal(await mark.count(), 0);
  await db
    .from('inscripciones')
    .insert({ user_id: students.ana.id, curso_id: courseId })
    .throwOnError();
  try {
    await eventually(async () => assert.equal(await mark.count(), 1));
  } finally {
    await db
      .from('inscripciones')
      .delete()
      .eq('user_id', students.ana.id)
      .eq('curso_id', courseId)
      .throwOnError();
  }
  await eventually(async () => assert.equal(await mark.count(), 0));
  assert.deepEqual(errors, []);
});

test('a change written while the shell’s channels are still joining reaches the continue card', async () => {
  await unbindDevice(students.ana.id);
  const { context, page, errors } = await browsers.open();
  // The channels' joins wait until the test lets them go: the dashboard has loaded by then, and
  // no delivery will ever carry a change written in between.
  const joins = await holdChannelJoins(context);
  // The page's socket opened before the route: a fresh load opens it through the route.
  await page.reload();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');
  const shownFirst = await byTestId(page, 'continue-title').textContent();

  const db = admin();
  const { data: rows } = await db
    .from('progreso_usuario')
    .select('curso_id, cursos(title)')
    .eq('user_id', students.ana.id)
    .throwOnError();
  const other = (rows ?? []).find(
    (row) => (row.cursos as unknown as { title: string }).title !== shownFirst,
  );
  assert.ok(other, 'the seed gives her progress in a second course');
  await makeNewest(students.ana.id, Number(other.curso_id));
  await eventually(async () => assert.ok(joins.held() >= 3));
  joins.release();

  const title = (other.cursos as unknown as { title: string }).title;
  await eventually(async () =>
    assert.equal(await byTestId(page, 'continue-title').textContent(), title),
  );
  assert.deepEqual(errors, []);
});
