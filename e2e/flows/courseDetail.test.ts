/*
 * Drives a browser as the student Pedro through the course pages and checks what the screen shows
 * against rows read straight from the tables with the admin client. Both tests start with signedIn
 * and then openCourse. The enrolled case compares expectedTiles, built from the tables, with
 * shownTiles, built from the DOM, as two maps of the same shape, and repeats this after a module
 * is opened mid-test, so the page has to follow without a reload. The other case takes a course
 * without an enrolment, where the action leads to WhatsApp and not to the module list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  byTestId,
  DEMO_PASSWORD,
  eventually,
  signIn,
  snackbarText,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const pedro = students.pedro;
const PHOTOGRAPHY = 1;
const MARKETING = 2;

/**
 * The binding is cleared before the browser opens because an account accepts one device at a time,
 * and each test signs in from a new browser. Waiting for the catalogue card means openCourse can
 * click straight away.
 */
async function signedIn() {
  await unbindDevice(pedro.id);
  const opened = await browsers.open();
  await signIn(opened.page, pedro.email, DEMO_PASSWORD);
  await waitForTestId(opened.page, `catalogue-card-${PHOTOGRAPHY}`);
  return opened;
}

async function openCourse(page: Page, courseId: number) {
  await byTestId(page, `catalogue-card-${courseId}`).click();
  await waitForTestId(page, 'course-detail');
}

/** Lesson ids of the course with whether the student's group has their module open. */
async function expectedTiles(courseId: number, groupId: number): Promise<Map<string, boolean>> {
  const db = admin();
  const { data: modules } = await db
    .from('modulos')
    .select('id, lecciones(id)')
    .eq('curso_id', courseId)
    .throwOnError();
  // These rows cover the group's modules in whatever course they belong to; that does no harm, as
  // only ids of this course's modules are looked up in the set.
  const { data: open } = await db
    .from('modulos_activos')
    .select('modulo_id')
    .eq('grupo_id', groupId)
    .throwOnError();
  // Ids become numbers here and in the lookup below, because a Set would not find the number 3 if
  // it held the string '3'.
  const openIds = new Set((open ?? []).map((row) => Number(row.modulo_id)));
  const tiles = new Map<string, boolean>();
  for (const module of modules ?? []) {
    for (const lesson of module.lecciones as { id: number }[]) {
      // Keys are strings because shownTiles cuts them out of test ids. A lesson 7 in a module the
      // group has not opened gives '7' => false.
      tiles.set(String(lesson.id), openIds.has(Number(module.id)));
    }
  }
  return tiles;
}

/**
 * Turns test ids into the same map as expectedTiles: 'lesson-3' gives '3' => true and
 * 'lesson-3-locked' gives '3' => false. The prefix selector can also catch ids such as
 * 'lesson-player', which the pattern drops.
 */
async function shownTiles(page: Page): Promise<Map<string, boolean>> {
  const ids = await page
    .locator('[data-testid^="lesson-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!));
  const tiles = new Map<string, boolean>();
  for (const id of ids) {
    const match = /^lesson-(\d+)(-locked)?$/.exec(id);
    if (!match) continue;
    // The locked mark wins in either order: it overwrites an earlier true, while a plain id is
    // taken only when the lesson has no entry yet.
    if (match[2]) tiles.set(match[1]!, false);
    else if (!tiles.has(match[1]!)) tiles.set(match[1]!, true);
  }
  return tiles;
}

/**
 * Relies on exactly one enrolment for this student and course; with none or several, single()
 * together with throwOnError makes the test fail here.
 */
async function groupOf(courseId: number): Promise<number> {
  const { data } = await admin()
    .from('inscripciones')
    .select('grupo_id')
    .eq('user_id', pedro.id)
    .eq('curso_id', courseId)
    .single()
    .throwOnError();
  return Number(data!.grupo_id);
}

test('an enrolled course leads to its modules, locked and open as the group has them', async () => {
  const { page, errors } = await signedIn();
  await openCourse(page, PHOTOGRAPHY);
  const { data: course } = await admin()
    .from('cursos')
    .select('description')
    .eq('id', PHOTOGRAPHY)
    .single();
  assert.equal(
    (await byTestId(page, 'course-description').innerText()).trim(),
    course!.description,
  );
  assert.equal((await byTestId(page, 'course-action').innerText()).trim(), 'Comenzar ahora');

  await byTestId(page, 'course-action').click();
  await waitForTestId(page, 'module-list');
  const group = await groupOf(PHOTOGRAPHY);
  const expected = await expectedTiles(PHOTOGRAPHY, group);
  // The group must have both open and closed lessons. Otherwise the comparison could pass with
  // every tile alike, and the search for a locked lesson below would find nothing.
  assert.ok([...expected.values()].includes(true) && [...expected.values()].includes(false));
  // Retried because the tiles may still be loading when the list appears. Maps are compared
  // without regard to insertion order, so the order of the tiles is not checked.
  await eventually(async () => assert.deepEqual(await shownTiles(page), expected));

  const [lockedId] = [...expected].find(([, open]) => !open)!;
  await byTestId(page, `lesson-${lockedId}`).click();
  assert.equal(await snackbarText(page), '🔒 Esta clase se desbloqueará pronto para tu grupo.');
  assert.equal(await byTestId(page, 'module-list').count(), 1);

  // The teacher opens the next module during class: its lessons unlock on the open page.
  const { data: lockedLesson } = await admin()
    .from('lecciones')
    .select('modulo_id')
    .eq('id', lockedId)
    .single()
    .throwOnError();
  // The new row's id is kept so that the cleanup deletes this row and no other opened module of
  // the group.
  const { data: opened } = await admin()
    .from('modulos_activos')
    .insert({ grupo_id: group, modulo_id: lockedLesson!.modulo_id })
    .select('id')
    .single()
    .throwOnError();
  try {
    // Read again from the tables after the insert, so every lesson of the opened module must
    // unlock on screen, not just the one that was clicked.
    const now = await expectedTiles(PHOTOGRAPHY, group);
    assert.equal(now.get(lockedId), true);
    await eventually(async () => assert.deepEqual(await shownTiles(page), now), 5_000);
  } finally {
    // Runs even when an assertion above fails, so the module is closed again for whatever runs
    // next.
    await admin().from('modulos_activos').delete().eq('id', opened!.id).throwOnError();
  }

  // The support item of the bar closes both course pages and shows the support page.
  await byTestId(page, 'module-list').locator('[data-testid="nav-item-2"]').click();
  await eventually(async () => {
    assert.equal(await byTestId(page, 'module-list').count(), 0);
    assert.equal(await byTestId(page, 'course-detail').count(), 0);
  });
  assert.equal(await byTestId(page, 'nav-item-2').getAttribute('aria-selected'), 'true');
  // The pager rests on the support page: it is the one in the viewport.
  await eventually(async () => {
    // Position is tested because a pager page can be in the DOM while it lies beside the viewport.
    // A left edge within 2 pixels of 0 means the slide has ended; a missing box fails too and is
    // retried.
    const box = await byTestId(page, 'support-screen').boundingBox();
    assert.ok(box && Math.abs(box.x) < 2, `support page at x=${box?.x}`);
  });
  assert.deepEqual(errors, []);
});

test('a course the student is not enrolled in asks on WhatsApp about it', async () => {
  const { page, context, errors } = await signedIn();
  const opened: string[] = [];
  // Answers the WhatsApp address locally and records it, so the test needs no outside service. The
  // route sits on the context, not the page, so it also covers a link that opens in a new tab.
  await context.route('https://wa.me/**', (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>WhatsApp</p>' });
  });
  const { data: enrolled } = await admin()
    .from('inscripciones')
    .select('id')
    .eq('user_id', pedro.id)
    .eq('curso_id', MARKETING);
  // Makes the precondition explicit: with an enrolment the button would offer to start the course
  // instead.
  assert.deepEqual(enrolled, []);
  const { data: course } = await admin()
    .from('cursos')
    .select('title, whatsapp_number')
    .eq('id', MARKETING)
    .single()
    .throwOnError();

  await openCourse(page, MARKETING);
  assert.equal((await byTestId(page, 'course-action').innerText()).trim(), 'Más información');
  await byTestId(page, 'course-action').click();
  await eventually(async () => assert.equal(opened.length, 1));
  // Parsing the address decodes the query, so the message can be compared as plain text with its
  // spaces and accents.
  const address = new URL(opened[0]!);
  assert.equal(address.pathname, `/${course!.whatsapp_number}`);
  assert.equal(
    address.searchParams.get('text'),
    `Hola, quiero más información del curso: ${course!.title}`,
  );
  // The detail stays; no module list opens for a course she cannot take.
  assert.equal(await byTestId(page, 'module-list').count(), 0);
  assert.equal(await byTestId(page, 'course-detail').count(), 1);
  assert.deepEqual(errors, []);
});
