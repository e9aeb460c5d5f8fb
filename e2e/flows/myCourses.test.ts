import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  byTestId,
  DEMO_PASSWORD,
  eventually,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();

const testIds = (page: Page, prefix: string) =>
  page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));

async function openMyCourses(who: keyof typeof students) {
  await unbindDevice(students[who].id);
  const opened = await browsers.open();
  await signIn(opened.page, students[who].email, DEMO_PASSWORD);
  await waitForTestId(opened.page, 'main-shell');
  await byTestId(opened.page, 'nav-item-1').click();
  await waitForTestId(opened.page, 'workshops-carousel');
  return opened;
}

async function workshopIds(): Promise<string[]> {
  const { data } = await admin()
    .from('cursos')
    .select('id')
    .eq('tipo', 'taller')
    .order('id', { ascending: false })
    .throwOnError();
  return (data ?? []).map((row) => `workshop-card-${row.id}`);
}

test('an enrolled student sees her courses with their progress, and every workshop', async () => {
  const { page, errors } = await openMyCourses('ana');
  const { data: own } = await admin()
    .from('vista_cursos_usuario')
    .select('curso_id, tipo, progress')
    .eq('user_id', students.ana.id)
    .throwOnError();
  const regular = (own ?? []).filter((row) => row.tipo !== 'taller');
  assert.ok(regular.length > 0 && regular.length < (own ?? []).length, 'courses and a workshop');

  await eventually(async () =>
    assert.deepEqual(
      (await testIds(page, 'my-course-card-')).sort(),
      regular.map((row) => `my-course-card-${row.curso_id}`).sort(),
    ),
  );
  assert.equal(
    (await byTestId(page, 'my-courses-heading').innerText()).trim(),
    'Continúa donde te quedaste',
  );
  for (const row of regular) {
    const bar = page.locator(
      `[data-testid="my-course-card-${row.curso_id}"] [data-testid="course-progress"]`,
    );
    assert.equal(
      await bar.getAttribute('aria-valuenow'),
      String(Math.round(Number(row.progress) * 100)),
    );
  }
  // Her workshop shows only among the workshops.
  assert.deepEqual(await testIds(page, 'workshop-card-'), await workshopIds());
  assert.equal(await byTestId(page, 'empty-courses-card').count(), 0);
  assert.deepEqual(errors, []);
});

test('a student enrolled only in workshops is invited to start, and sees every workshop', async () => {
  const { page, errors } = await openMyCourses('sofia');
  const { data: own } = await admin()
    .from('inscripciones')
    .select('cursos(tipo)')
    .eq('user_id', students.sofia.id)
    .throwOnError();
  assert.ok(
    (own ?? []).every((row) => (row.cursos as unknown as { tipo: string }).tipo === 'taller'),
  );

  await eventually(async () =>
    assert.deepEqual(await testIds(page, 'workshop-card-'), await workshopIds()),
  );
  await waitForTestId(page, 'empty-courses-card');
  assert.match(await byTestId(page, 'empty-courses-card').innerText(), /¡Inicia tu camino!/);
  assert.equal(
    (await byTestId(page, 'my-courses-heading').innerText()).trim(),
    'Explora nuevos temas',
  );
  assert.deepEqual(await testIds(page, 'my-course-card-'), []);
  assert.deepEqual(errors, []);
});
