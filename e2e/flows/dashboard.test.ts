/*
 * Two browser flows check a student's dashboard against the rows the backend holds. The first
 * signs in, reads the expected texts through the staff client, then changes progress rows and
 * waits for the open page to follow, ending by rewriting those rows. The second blocks chosen
 * requests, reloads into the failure state and recovers through the retry button. Both free the
 * device slot before opening a browser and finish by asserting that the page collected no errors.
 * They act on one shared account, so the rows one leaves are what the other starts from.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  byTestId,
  clockText,
  DEMO_PASSWORD,
  eventually,
  shot,
  signIn,
  snackbarText,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const ana = students.ana.id;

/**
 * Reads once, without retrying on the value; wrap it in `eventually` where the text may still
 * change.
 */
const text = async (page: Page, id: string) => (await byTestId(page, id).innerText()).trim();

/** The continue card's subtitle for a lesson title and a stored second. */
const subtitle = (title: string, seconds: number) => `${title} • ${clockText(seconds)}`;

/**
 * Sorts by `updated_at` and keeps one row, the one the continue card is expected to show. With no
 * rows `single` reports an error, which `throwOnError` raises.
 */
async function newestProgress() {
  const { data } = await admin()
    .from('progreso_usuario')
    .select('id, curso_id, last_lesson_id, last_stop_position, updated_at')
    .eq('user_id', ana)
    .order('updated_at', { ascending: false })
    .limit(1)
    .single()
    .throwOnError();
  return data as {
    id: number;
    curso_id: number;
    last_lesson_id: number;
    last_stop_position: number;
    updated_at: string;
  };
}

async function lesson(id: number): Promise<{ title: string; modulo_id: number }> {
  const { data } = await admin()
    .from('lecciones')
    .select('title, modulo_id')
    .eq('id', id)
    .single()
    .throwOnError();
  return data as { title: string; modulo_id: number };
}

test('the dashboard greets, continues, lists the catalogue and follows the staff live', async () => {
  await unbindDevice(ana);
  const { page, errors } = await browsers.open();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');

  const db = admin();
  const { data: profile } = await db.from('perfiles').select('name').eq('id', ana).single();
  assert.equal(await text(page, 'dashboard-greeting'), `Hola, ${profile!.name}`);

  const newest = await newestProgress();
  const { title: lessonTitle } = await lesson(newest.last_lesson_id);
  const { data: course } = await db
    .from('cursos')
    .select('title')
    .eq('id', newest.curso_id)
    .single();
  assert.equal(await text(page, 'continue-title'), course!.title);
  await eventually(async () =>
    assert.equal(
      await text(page, 'continue-subtitle'),
      subtitle(lessonTitle, newest.last_stop_position),
    ),
  );

  const { data: catalogue } = await db
    .from('cursos')
    .select('id')
    .order('id', { ascending: false });
  // `evaluateAll` does not wait for cards to appear; it takes those present, in page order, so the
  // comparison below covers order as well as membership.
  const cards = await page
    .locator('[data-testid^="catalogue-card-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
  assert.deepEqual(
    cards,
    (catalogue ?? []).map((row) => `catalogue-card-${row.id}`),
  );

  const { data: config } = await db.from('academia_config').select('academy_news').single();
  assert.equal(await text(page, 'academy-news'), config!.academy_news);

  // The staff moves her on: the card follows without a reload.
  const moved = newest.last_stop_position + 62;
  await db
    .from('progreso_usuario')
    .update({ last_stop_position: moved, updated_at: new Date().toISOString() })
    .eq('id', newest.id)
    .throwOnError();
  // A stored 65 becomes 127, which `clockText` writes as "2:07".
  await eventually(async () =>
    assert.equal(await text(page, 'continue-subtitle'), subtitle(lessonTitle, moved)),
  );

  // Her marketing row points at a lesson whose module her group has not opened.
  const { data: marketing } = await db
    .from('progreso_usuario')
    .select('id, last_lesson_id')
    .eq('user_id', ana)
    .eq('curso_id', 2)
    .single()
    .throwOnError();
  const { data: open } = await db
    .from('modulos_activos')
    .select('id')
    .eq('grupo_id', 3)
    .eq('modulo_id', (await lesson(Number(marketing!.last_lesson_id))).modulo_id);
  // A failed query gives null data rather than an empty list, so it fails here too.
  assert.deepEqual(open, [], 'the seed keeps that module closed for her group');
  // The other row was just stamped with the current time; one second ahead makes this one the
  // newest, so the card switches to it.
  await db
    .from('progreso_usuario')
    .update({ updated_at: new Date(Date.now() + 1000).toISOString() })
    .eq('id', marketing!.id)
    .throwOnError();
  await eventually(async () =>
    assert.equal(await text(page, 'continue-subtitle'), '🔒 Próxima clase aún no habilitada'),
  );
  const before = page.url();
  await byTestId(page, 'continue-card').click();
  assert.equal(await snackbarText(page), 'Clase Bloqueada');
  // `snackbarText` has waited for the message, so the address is compared after the tap was
  // handled.
  assert.equal(page.url(), before);
  assert.equal(await byTestId(page, 'course-detail').count(), 0);

  // Put her rows back as the seed had them.
  await db
    .from('progreso_usuario')
    .update({ last_stop_position: newest.last_stop_position, updated_at: newest.updated_at })
    .eq('id', newest.id)
    .throwOnError();
  // Three days back, 3 × 86,400,000 = 259,200,000 ms, puts this row behind the one the card showed
  // at first.
  await db
    .from('progreso_usuario')
    .update({ updated_at: new Date(Date.now() - 3 * 86_400_000).toISOString() })
    .eq('id', marketing!.id)
    .throwOnError();
  assert.deepEqual(errors, []);
});

test('after "Reintentar" brings the lists back, the hero shows its picture again', async () => {
  await unbindDevice(ana);
  const { page, context, errors } = await browsers.open();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'dashboard-hero-image');

  // The next start finds no network for the courses, the settings or the pictures; it still has
  // the hero's address from this one.
  const offline =
    /\/rest\/v1\/(rpc\/panel_del_estudiante|vista_cursos_usuario|cursos|progreso_usuario|academia_assets|academia_config)(\?|$)|\/academia_assets\/hero\//;
  // `(\?|$)` ends each table name, so `/rest/v1/cursos?select=id` is aborted while sign-in and
  // `perfiles` requests still pass.
  await context.route(offline, (route) => route.abort('internetdisconnected'));
  // Without a kept copy of her courses, so the start shows the failure rather than the copy.
  await page.evaluate(() => localStorage.removeItem('cursos_guardados'));
  await page.reload();
  await waitForTestId(page, 'lists-failed');
  await waitForTestId(page, 'hero-error');
  await shot(page, 'dashboard-offline');

  // Needs the same pattern object given to `route`, and must come before the retry, whose requests
  // would otherwise be aborted again.
  await context.unroute(offline);
  await byTestId(page, 'lists-retry').click();
  await waitForTestId(page, 'continue-card');
  await waitForTestId(page, 'dashboard-hero-image');
  assert.equal(await byTestId(page, 'hero-error').count(), 0);
  // The picture is drawn, not only its element.
  await eventually(async () =>
    assert.ok(
      await byTestId(page, 'dashboard-hero-image')
        .locator('img')
        .evaluate((image) => (image as HTMLImageElement).naturalWidth > 0),
    ),
  );
  await shot(page, 'dashboard-hero-after-retry');
  assert.deepEqual(errors, []);
});
