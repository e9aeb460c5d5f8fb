import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  byTestId,
  DEMO_PASSWORD,
  eventually,
  newStudent,
  shot,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const student = students.pedro;

type RecipientRow = { id: number; notification_id: string; user_id: string; is_read: boolean };

/** The student's rows the inbox lists: those not hidden. */
async function visibleRows(userId: string): Promise<RecipientRow[]> {
  const { data } = await admin()
    .from('user_notifications')
    .select('id, notification_id, user_id, is_read')
    .eq('user_id', userId)
    .eq('is_deleted', false)
    .throwOnError();
  return (data ?? []) as RecipientRow[];
}

async function othersUnread(userId: string): Promise<number[]> {
  const { data } = await admin()
    .from('user_notifications')
    .select('id')
    .neq('user_id', userId)
    .eq('is_read', false)
    .order('id')
    .throwOnError();
  return (data ?? []).map((row) => Number(row.id));
}

/** A student's switch as this browser keeps it: the channel key, then the student's id. */
const storedSwitch = (page: Page, key: string, userId: string) =>
  page.evaluate((entry) => localStorage.getItem(entry), `${key}_${userId}`);

/** Sends a notification to one student, as the academy's staff does. */
async function notify(userId: string, title: string, type = 'system'): Promise<string> {
  const db = admin();
  const { data } = await db
    .from('notifications')
    .insert({ title, content: `Contenido de ${title}`, type })
    .select('id')
    .single()
    .throwOnError();
  const id = String(data!.id);
  await db
    .from('user_notifications')
    .insert({ notification_id: id, user_id: userId })
    .throwOnError();
  return id;
}

const badgeText = async (page: Page) => {
  const badge = byTestId(page, 'notification-badge');
  return (await badge.count()) === 0 ? null : (await badge.innerText()).trim();
};

const expectedBadge = (unread: number) => (unread === 0 ? null : unread > 9 ? '9+' : `${unread}`);

const switchInput = (page: Page, key: string) =>
  byTestId(page, `switch-${key}`).locator('input[role="switch"]');

async function switches(page: Page, keys: string[]) {
  const shown: Record<string, { on: boolean; disabled: boolean }> = {};
  for (const key of keys) {
    const input = switchInput(page, key);
    shown[key] = { on: await input.isChecked(), disabled: await input.isDisabled() };
  }
  return shown;
}

const CHANNELS = ['general', 'cursos', 'grupos', 'personal'];

/** Longer than the sheet's slide-in, so the drag starts from where the panel rests. */
const SHEET_SLIDE_MS = 500;

/** A touch drag from just below the top edge of `box`, straight down by `distance`. */
async function dragDown(page: Page, box: { x: number; y: number }, distance: number) {
  const touch = await page.context().newCDPSession(page);
  const x = box.x + 100;
  const y = box.y + 14;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step += 1) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

test('the bell, the inbox sheet and the notification settings', async () => {
  await unbindDevice(student.id);
  const added: string[] = [];
  const { page, errors } = await browsers.open();
  try {
    await signIn(page, student.email, DEMO_PASSWORD);
    await waitForTestId(page, 'notification-bell');
    await byTestId(page, 'refresh-veil').waitFor({ state: 'detached', timeout: 15_000 });

    // The badge counts the student's unread rows.
    const unreadAtStart = (await visibleRows(student.id)).filter((row) => !row.is_read).length;
    await eventually(async () => assert.equal(await badgeText(page), expectedBadge(unreadAtStart)));

    // Ten or more unread read "9+"; the rows arrive live through the shell's stream.
    for (let i = unreadAtStart; i < 10; i += 1) {
      added.push(await notify(student.id, `Aviso de prueba ${i + 1}`, i % 2 ? 'course' : 'system'));
    }
    await eventually(async () => assert.equal(await badgeText(page), '9+'));

    // The bell opens the sheet and marks the student's rows read, nobody else's.
    const othersBefore = await othersUnread(student.id);
    await byTestId(page, 'notification-bell').click();
    await waitForTestId(page, 'notification-sheet-panel');
    await eventually(async () => {
      const rows = await visibleRows(student.id);
      assert.ok(rows.length >= 10);
      assert.deepEqual(
        rows.filter((row) => !row.is_read),
        [],
      );
    });
    assert.deepEqual(await othersUnread(student.id), othersBefore);
    await eventually(async () => {
      const cards = await page.locator('[data-testid^="notification-card-"]').count();
      assert.equal(cards, (await visibleRows(student.id)).length);
    });
    await eventually(async () => assert.equal(await badgeText(page), null));

    // The close button hides the row for this student and the card goes.
    const hidden = added[0];
    await byTestId(page, `notification-close-${hidden}`).click();
    await eventually(async () => {
      const { data } = await admin()
        .from('user_notifications')
        .select('is_deleted')
        .eq('notification_id', hidden)
        .eq('user_id', student.id)
        .single()
        .throwOnError();
      assert.equal(data!.is_deleted, true);
    });
    await byTestId(page, `notification-card-${hidden}`).waitFor({ state: 'detached' });
    const { data: stillThere } = await admin()
      .from('notifications')
      .select('id')
      .eq('id', hidden)
      .throwOnError();
    assert.equal(stillThere?.length, 1, 'the notification itself stays');

    // A notification sent now appears in the open sheet.
    const live = await notify(student.id, 'Clase extra mañana', 'course');
    added.push(live);
    await waitForTestId(page, `notification-card-${live}`);
    assert.match(
      await byTestId(page, `notification-card-${live}`).innerText(),
      /Clase extra mañana/,
    );

    // The settings button closes the sheet and opens the settings page.
    await byTestId(page, 'notification-settings-button').click();
    await waitForTestId(page, 'notification-settings');
    await byTestId(page, 'notification-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(await switches(page, ['master', ...CHANNELS]), {
      master: { on: true, disabled: false },
      general: { on: true, disabled: false },
      cursos: { on: true, disabled: false },
      grupos: { on: true, disabled: false },
      personal: { on: true, disabled: false },
    });

    // "Tus Grupos" off is kept on the device and survives a reload.
    await switchInput(page, 'grupos').click();
    await eventually(async () =>
      assert.equal(await storedSwitch(page, 'grupos', student.id), 'false'),
    );
    await page.reload();
    await waitForTestId(page, 'notification-settings');
    assert.equal(await switchInput(page, 'grupos').isChecked(), false);

    // Master off: every channel off and disabled, their own values kept.
    await switchInput(page, 'master').click();
    await eventually(async () =>
      assert.deepEqual(
        await switches(page, CHANNELS),
        Object.fromEntries(CHANNELS.map((key) => [key, { on: false, disabled: true }])),
      ),
    );
    assert.equal(await storedSwitch(page, 'master', student.id), 'false');
    assert.equal(await storedSwitch(page, 'general', student.id), null);

    // Master on again brings back what each channel holds.
    await switchInput(page, 'master').click();
    await eventually(async () =>
      assert.deepEqual(await switches(page, CHANNELS), {
        general: { on: true, disabled: false },
        cursos: { on: true, disabled: false },
        grupos: { on: false, disabled: false },
        personal: { on: true, disabled: false },
      }),
    );

    // Back lands on the shell, not on the sheet.
    await byTestId(page, 'notification-settings-back').click();
    await waitForTestId(page, 'main-shell');
    assert.equal(await byTestId(page, 'notification-sheet').count(), 0);

    // Dragging the sheet down by its handle closes it (a finger, as on the phone).
    await byTestId(page, 'notification-bell').click();
    await waitForTestId(page, 'notification-sheet-panel');
    await page.waitForTimeout(SHEET_SLIDE_MS);
    await dragDown(page, (await byTestId(page, 'notification-sheet-panel').boundingBox())!, 400);
    await byTestId(page, 'notification-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
  } finally {
    if (added.length > 0) {
      await admin().from('notifications').delete().in('id', added).throwOnError();
    }
  }
});

const borderOf = (page: Page, id: string) =>
  byTestId(page, `notification-card-${id}`).evaluate(
    (card) => getComputedStyle(card).borderTopColor,
  );
const UNREAD_BORDER = 'rgba(255, 255, 255, 0.24)';
const READ_BORDER = 'rgba(255, 255, 255, 0.1)';

test('the inbox shows what was unread when it opened, and a failed delete keeps the list', async () => {
  // Its own account, so the inbox holds only what the test sends.
  const fresh = await newStudent({
    prefix: 'avisos',
    name: 'Inés',
    lastName: 'Mora',
    cedula: '0933333333',
  });
  const unread = await notify(fresh.id, 'Nueva clase grabada');
  const seen = await notify(fresh.id, 'Bienvenida');
  await admin()
    .from('user_notifications')
    .update({ is_read: true })
    .eq('notification_id', seen)
    .throwOnError();
  const { page, errors } = await browsers.open();
  try {
    await signIn(page, fresh.email, DEMO_PASSWORD);
    await waitForTestId(page, 'notification-bell');
    await eventually(async () => assert.equal(await badgeText(page), '1'));

    await byTestId(page, 'notification-bell').click();
    await waitForTestId(page, `notification-card-${unread}`);
    // The database is marked read at once, and the list that follows says so...
    await eventually(async () =>
      assert.deepEqual(
        (await visibleRows(fresh.id)).filter((row) => !row.is_read),
        [],
      ),
    );
    await eventually(async () => assert.equal(await badgeText(page), null));
    // ...but the card that was new when the sheet opened is still drawn as new.
    assert.equal(await borderOf(page, unread), UNREAD_BORDER);
    assert.equal(await borderOf(page, seen), READ_BORDER);

    // Without a connection the delete fails: the list stays, the card comes back, it is told.
    await page.route('**/rest/v1/user_notifications*', (route) =>
      route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.continue(),
    );
    await byTestId(page, `notification-close-${unread}`).click();
    await waitForTestId(page, 'notification-list-failure');
    assert.equal(
      await byTestId(page, 'notification-list-failure').innerText(),
      'No se pudo eliminar la notificación. Sin conexión. Revisa tu internet e inténtalo de nuevo.',
    );
    await waitForTestId(page, `notification-card-${unread}`);
    await waitForTestId(page, `notification-card-${seen}`);
    assert.equal(await byTestId(page, 'notification-list-error').count(), 0);
    assert.equal(await page.getByText('Failed to fetch').count(), 0);
    assert.equal((await visibleRows(fresh.id)).length, 2, 'nothing was hidden');
    await page.unroute('**/rest/v1/user_notifications*');

    // With the connection back the same button hides it.
    await byTestId(page, `notification-close-${unread}`).click();
    await byTestId(page, `notification-card-${unread}`).waitFor({ state: 'detached' });
    await eventually(async () =>
      assert.deepEqual(
        (await visibleRows(fresh.id)).map((row) => String(row.notification_id)),
        [seen],
      ),
    );
    assert.deepEqual(errors, []);
  } finally {
    await admin().from('notifications').delete().in('id', [unread, seen]).throwOnError();
  }
});

/** The push topics this browser follows, as it keeps them. */
const followedTopics = async (page: Page): Promise<string[]> =>
  JSON.parse(
    (await page.evaluate(() => localStorage.getItem('followed_topics'))) ?? '[]',
  ) as string[];
const courseTopics = (topics: string[]) => topics.filter((topic) => topic.startsWith('curso_'));

async function openSettingsFromProfile(page: Page): Promise<void> {
  await byTestId(page, 'nav-item-3').click();
  await byTestId(page, 'profile-notifications').click();
  await waitForTestId(page, 'notification-settings');
}

test('the next student on the phone starts from the defaults and follows none of the first one’s courses', async () => {
  await unbindDevice(students.ana.id);
  const { data: enrolled } = await admin()
    .from('vista_cursos_usuario')
    .select('curso_id')
    .eq('user_id', students.ana.id)
    .throwOnError();
  const anaCourses = (enrolled ?? []).map((row) => `curso_${row.curso_id}`).sort();
  assert.ok(anaCourses.length > 0, 'Ana is enrolled in a course');
  const next = await newStudent({
    prefix: 'siguiente',
    name: 'Pablo',
    lastName: 'Luna',
    cedula: '0978123456',
  });
  const { page, errors } = await browsers.open();

  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await eventually(async () =>
    assert.deepEqual(courseTopics(await followedTopics(page)), anaCourses),
  );
  await openSettingsFromProfile(page);
  // Off and on again: each flip goes through the device's record of followed topics.
  await switchInput(page, 'cursos').click();
  await eventually(async () => assert.deepEqual(courseTopics(await followedTopics(page)), []));
  await switchInput(page, 'cursos').click();
  await eventually(async () =>
    assert.deepEqual(courseTopics(await followedTopics(page)), anaCourses),
  );
  await switchInput(page, 'cursos').click();
  await eventually(async () =>
    assert.equal(await storedSwitch(page, 'cursos', students.ana.id), 'false'),
  );
  await byTestId(page, 'notification-settings-back').click();
  await byTestId(page, 'profile-sign-out').click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForTestId(page, 'login-form');

  await signIn(page, next.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await openSettingsFromProfile(page);
  assert.deepEqual(
    await switches(page, ['master', ...CHANNELS]),
    Object.fromEntries(['master', ...CHANNELS].map((key) => [key, { on: true, disabled: false }])),
  );
  await shot(page, 'notification-settings-next-student');
  // Pablo has no course: nothing of Ana's is followed for him.
  const { data: his } = await admin()
    .from('vista_cursos_usuario')
    .select('curso_id')
    .eq('user_id', next.id)
    .throwOnError();
  assert.deepEqual(his, []);
  await eventually(async () => assert.deepEqual(courseTopics(await followedTopics(page)), []));
  assert.ok((await followedTopics(page)).includes('general'));
  // Ana's choice is still hers.
  assert.equal(await storedSwitch(page, 'cursos', students.ana.id), 'false');
  assert.deepEqual(errors, []);
});
