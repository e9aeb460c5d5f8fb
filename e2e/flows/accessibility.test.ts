/*
 * Walks the student app in a real browser and asserts on what it draws: axe findings, touch target
 * sizes, contrast, accessible names, keyboard focus and cut text. The signed-out, shell and course
 * flows each fill one audit page after page and settle it at the end, so a failing page does not
 * hide the later ones. Flows that sign in first release Ana's bound device and then wait for a
 * settled dashboard. The two large-text flows share one route through five pages and differ in how
 * they enlarge them. Within a flow every step starts on the page the previous step left open, so
 * steps cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  clippedTexts,
  scaleText,
  seriousFindings,
  smallTargets,
  textContrasts,
  type ClippedText,
  type Finding,
  type SmallTarget,
  type TextContrast,
} from '../accessibility';
import type { Screen } from '../browser';
import { openModuleList } from '../lessonPages';
import {
  admin,
  byTestId,
  courses,
  DEMO_PASSWORD,
  eventually,
  shot,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const ana = students.ana;
const PHOTOGRAPHY = courses.fotografia;
const FIRST_LESSON = 1;
/**
 * Two levels up from this folder, beside `e2e`. The large-text tests create it before they write
 * their screenshots.
 */
const SHOTS = join(__dirname, '..', '..', '.e2e-shots');

/** Findings by page, so one run lists every page that fails. */
function audit() {
  // A page gets a key only when something fails on it, so three empty objects mean a pass. The
  // keys are page names: a second failing check under the same name replaces the first. `check`
  // and `contrast` write to different maps and can share a name.
  const found: Record<string, Finding[]> = {};
  const small: Record<string, SmallTarget[]> = {};
  const faint: Record<string, TextContrast[]> = {};
  return {
    // Judges whatever is on screen at the moment, so the caller first waits for the page it means.
    // Nothing is thrown here for a finding; it is only stored for `assertClean`.
    async check(page: Page, name: string): Promise<void> {
      // Entrance animations end before the colours are measured.
      await page.waitForTimeout(400);
      const findings = await seriousFindings(page);
      if (findings.length > 0) found[name] = findings;
      const targets = await smallTargets(page);
      if (targets.length > 0) small[name] = targets;
    },
    /** Texts the axe engine cannot judge (over translucent cards), measured over what is under them. */
    async contrast(page: Page, name: string, texts: readonly string[]): Promise<void> {
      // Each text is held to its own limit: a ratio of 3.2 passes where 3 is needed and fails
      // where 4.5 is. A ratio equal to the limit passes.
      const low = (await textContrasts(page, texts)).filter((entry) => entry.ratio < entry.needed);
      if (low.length > 0) faint[name] = low;
    },
    // Has to be called at the end of a flow, or the stored findings fail nothing. The first map
    // that is not empty throws, so target sizes and contrasts are reported only once the axe
    // findings are gone.
    assertClean() {
      assert.deepEqual(found, {}, JSON.stringify(found, null, 2));
      assert.deepEqual(small, {}, 'touch targets under 48 × 48');
      assert.deepEqual(faint, {}, 'texts under 4.5:1 (3:1 when large)');
    },
  };
}

/**
 * Expects the login form to be on screen. It returns when the continue card is drawn and the
 * refresh veil has left the page, so that later measurements are not taken through the veil.
 * Waiting for "detached" passes at once if no veil is there.
 */
async function signedIn(page: Page): Promise<void> {
  await signIn(page, ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');
  await byTestId(page, 'refresh-veil').waitFor({ state: 'detached', timeout: 15_000 });
}

/** A fresh browser (this one becomes Ana's bound device) on the login form. */
async function anaBrowser(screen?: Screen) {
  // The account may still be bound to the browser of an earlier test, so the binding goes before
  // this one signs in.
  await unbindDevice(ana.id);
  return browsers.open(screen);
}

/** Plays the lesson's last second, so the next-lesson overlay comes up. */
async function playToTheEnd(page: Page): Promise<void> {
  // Until the video's metadata is loaded its duration is NaN, and `NaN > 0` is false, so this also
  // waits for a usable length. Seeking with NaN would throw.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && video.duration > 0;
  });
  await page.evaluate(() => {
    const video = document.querySelector('video')!;
    // A 30 s video jumps to 29.5 s. One shorter than half a second starts at 0 instead of a
    // negative time.
    video.currentTime = Math.max(0, video.duration - 0.5);
    // The promise of `play()` is dropped on purpose of the order here: the proof that playback
    // reached the end is the overlay awaited next.
    void video.play();
  });
  await waitForTestId(page, 'lesson-next-overlay', 20_000);
}

/**
 * Reads the attribute of the focused element itself, not of its ancestors. The result is null when
 * that element has no test id, as when focus is on the body.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test('the signed-out pages pass the accessibility checks', async () => {
  // No device is released here, because this flow never signs in.
  const { page, errors } = await browsers.open();
  const axe = audit();
  await waitForTestId(page, 'login-form');
  // A screen reader reads the page with Spanish rules.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
  await axe.check(page, 'login');

  await byTestId(page, 'login-register').click();
  await waitForTestId(page, 'register-screen');
  await axe.check(page, 'registration');
  await byTestId(page, 'register-back').click();

  // The click waits until the link can be pressed, which covers the return from the registration
  // page without a wait of its own.
  await byTestId(page, 'login-forgot-password').click();
  await waitForTestId(page, 'recovery-screen');
  await axe.check(page, 'recovery');
  await byTestId(page, 'recovery-back').click();
  await waitForTestId(page, 'login-form');

  // A screen reader tells the fields apart by their names.
  assert.equal(
    await page.getByRole('textbox', { name: 'Correo electrónico' }).getAttribute('data-testid'),
    'login-email',
  );
  // Playwright refuses a locator that matches several elements, so a second textbox answering to
  // this name would fail the test as well.
  assert.equal(
    await page.getByRole('textbox', { name: 'Contraseña' }).getAttribute('data-testid'),
    'login-password',
  );
  // Settled after the last page, so the failures of login, registration and recovery come out
  // together.
  axe.assertClean();
  assert.deepEqual(errors, []);
});

test('the shell, its sheet, dialogs and the account pages pass the accessibility checks', async () => {
  const { page, errors } = await anaBrowser();
  const axe = audit();
  await signedIn(page);
  await axe.check(page, 'dashboard');

  // The catalogue is a list whose items are named by the course titles.
  const carousel = byTestId(page, 'catalogue-carousel');
  // Two shapes are accepted: items directly under the list, or with one wrapper element between.
  // Anything nested deeper is not counted and shows up as a mismatch with the number of cards.
  const items = await carousel
    .locator('[role="list"] > * > [role="listitem"], [role="list"] > [role="listitem"]')
    .evaluateAll((nodes) =>
      nodes.map((node) => [node.getAttribute('aria-label'), (node as HTMLElement).innerText]),
    );
  assert.equal(items.length, await carousel.locator('[data-testid^="catalogue-card-"]').count());
  // Without this, a catalogue with no cards would pass the count above as 0 = 0 and skip the loop
  // below.
  assert.ok(items.length > 0);
  // The label has to occur in the text the card shows, so the spoken name and the visible title
  // cannot drift apart.
  for (const [label, text] of items)
    assert.ok(label && String(text).includes(label), `${label} / ${text}`);

  // The bar's tabs carry the page names, the selected one marked.
  const tabs = page.getByRole('tab');
  assert.deepEqual(await tabs.allInnerTexts().then((texts) => texts.length), 4);
  const names = await tabs.evaluateAll((nodes) =>
    nodes.map((node) => [node.getAttribute('aria-label'), node.getAttribute('aria-selected')]),
  );
  // The order matters too: the nodes come in document order, and only the first tab is selected
  // because the flow is still on the dashboard.
  assert.deepEqual(names, [
    ['Inicio', 'true'],
    ['Mis cursos', 'false'],
    ['Soporte', 'false'],
    ['Perfil', 'false'],
  ]);

  // The bell reads its unread count; opening the inbox marks the rows read.
  const { data: unread } = await admin()
    .from('user_notifications')
    .select('id')
    .eq('user_id', ana.id)
    .eq('is_read', false)
    .eq('is_deleted', false)
    .throwOnError();
  // Has to be read before the sheet opens, since opening it marks the rows read. With 3 unread
  // rows the label must be "Notificaciones, 3 sin leer"; with none it carries no number.
  const count = unread?.length ?? 0;
  assert.equal(
    await byTestId(page, 'notification-bell').getAttribute('aria-label'),
    count === 0 ? 'Notificaciones' : `Notificaciones, ${count} sin leer`,
  );
  // Opened by keyboard so that the bell holds the focus beforehand. The check after Escape relies
  // on it getting that focus back.
  await byTestId(page, 'notification-bell').focus();
  await page.keyboard.press('Enter');
  await waitForTestId(page, 'notification-sheet-panel');
  await axe.check(page, 'inbox');
  // Tab stays inside the open sheet.
  for (let step = 0; step < 6; step += 1) {
    // Focus is checked after each of the six presses, so a single step outside the sheet is caught
    // even if the next one would return.
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(
      () => !!document.activeElement?.closest('[data-testid="notification-sheet"]'),
    );
    assert.ok(inside, `focus left the sheet after ${step + 1} Tab`);
  }
  await page.keyboard.press('Escape');
  await byTestId(page, 'notification-sheet').waitFor({ state: 'detached' });
  // Retried, because focus may return slightly after the sheet has left the page.
  await eventually(async () => assert.equal(await focusedTestId(page), 'notification-bell'));
  // Retried until the backend has the change. Unlike the count above, this query does not filter
  // on `is_deleted`, so an unread row that is marked deleted would also keep it failing.
  await eventually(async () => {
    const { data } = await admin()
      .from('user_notifications')
      .select('id')
      .eq('user_id', ana.id)
      .eq('is_read', false)
      .throwOnError();
    assert.deepEqual(data, []);
  });

  await byTestId(page, 'notification-bell').click();
  await byTestId(page, 'notification-settings-button').click();
  await waitForTestId(page, 'notification-settings');
  await axe.check(page, 'notification settings');
  await shot(page, 'notification-settings');
  await byTestId(page, 'notification-settings-back').click();
  await waitForTestId(page, 'main-shell');

  // Each entry holds the tab to press, an element that proves its page is shown, and the name for
  // the audit. Tab 0 is left out because the dashboard was checked at the start. Profile comes
  // last since the next steps begin there.
  for (const [tab, shown, name] of [
    ['nav-item-1', 'my-courses-heading', 'my courses'],
    ['nav-item-2', 'support-screen', 'support'],
    ['nav-item-3', 'profile-screen', 'profile'],
  ] as const) {
    await byTestId(page, tab).click();
    await waitForTestId(page, shown);
    await axe.check(page, name);
  }

  await byTestId(page, 'profile-edit').click();
  await waitForTestId(page, 'edit-profile-screen');
  await axe.check(page, 'edit profile');
  // Takes focus off whatever the page gave it, so that one Tab shows which control comes first in
  // the order.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'edit-back');
  await byTestId(page, 'edit-back').click();
  await byTestId(page, 'edit-profile-screen').waitFor({ state: 'detached' });

  await byTestId(page, 'profile-privacy').click();
  await waitForTestId(page, 'privacy-screen');
  // The audit must include the device entry, so it waits for that text and not just for the screen
  // around it.
  await page.getByText('Este dispositivo').waitFor();
  await axe.check(page, 'privacy');
  // The page is audited a second time, under another name, with the delete button scrolled into
  // view.
  await byTestId(page, 'delete-account').scrollIntoViewIfNeeded();
  await axe.check(page, 'privacy, the danger zone');
  await axe.contrast(page, 'privacy, the danger zone', ['Eliminar Cuenta']);
  await byTestId(page, 'privacy-password').click();
  await waitForTestId(page, 'change-password-screen');
  await axe.check(page, 'change password');
  // Both account screens use the test id `account-back`, so each click is limited to the screen it
  // belongs to.
  await byTestId(page, 'change-password-screen').locator('[data-testid="account-back"]').click();
  await waitForTestId(page, 'privacy-screen');
  await byTestId(page, 'privacy-screen').locator('[data-testid="account-back"]').click();
  await waitForTestId(page, 'profile-screen');

  // The sign-out question keeps focus inside and Escape answers it with "no".
  await byTestId(page, 'profile-sign-out').focus();
  await page.keyboard.press('Enter');
  await page.getByText('¿Estás seguro de que quieres salir?').waitFor();
  await axe.check(page, 'sign-out dialog');
  for (let step = 0; step < 4; step += 1) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(
      () => !!document.activeElement?.closest('[data-testid="confirm-dialog"]'),
    );
    assert.ok(inside, `focus left the dialog after ${step + 1} Tab`);
  }
  await page.keyboard.press('Escape');
  await byTestId(page, 'confirm-dialog').waitFor({ state: 'detached' });
  // Read once, without a retry: focus has to be back on the button by the time the dialog is gone.
  assert.equal(await focusedTestId(page), 'profile-sign-out');
  assert.equal(await byTestId(page, 'profile-screen').count(), 1, 'still signed in');

  axe.assertClean();
  assert.deepEqual(errors, []);
});

test('the course pages and the player pass the accessibility checks', async () => {
  const { page, errors } = await anaBrowser();
  const axe = audit();
  await signedIn(page);
  await openModuleList(page, PHOTOGRAPHY);
  await axe.check(page, 'module list');
  // Keyboard focus starts where the eye does: the back button in the top-left corner.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'course-back');

  // A downloaded lesson says its size; Descargas lists it.
  await byTestId(page, `lesson-${FIRST_LESSON}-download`).click();
  // The later steps in this test depend on this finished download: its size label is measured
  // next, and its row is looked up in Descargas at the end.
  await waitForTestId(page, `lesson-${FIRST_LESSON}-downloaded`);
  // Its first line; the done glyph follows.
  const size = (await byTestId(page, `lesson-${FIRST_LESSON}-downloaded`).innerText())
    .split('\n')[0]!
    .trim();
  await axe.check(page, 'module list with a download');
  await axe.contrast(page, 'module list with a download', [size]);

  // A module the group has not opened yet.
  const lockedLabel = byTestId(page, 'module-list').locator('[data-testid$="-locked"]').first();
  await lockedLabel.scrollIntoViewIfNeeded();
  // The `g` flag lets one pattern strip both ends: `lesson-12-locked` becomes `12`. Without it
  // only the prefix would go, and the id would match no row.
  const lockedId = (await lockedLabel.getAttribute('data-testid'))!.replace(
    /^lesson-|-locked$/g,
    '',
  );
  // The contrast probe looks texts up by their wording, so the title of the locked lesson is
  // fetched by its id.
  const { data: lockedLesson } = await admin()
    .from('lecciones')
    .select('title')
    .eq('id', lockedId)
    .single()
    .throwOnError();
  const lockedTitle = lockedLesson!.title as string;
  await axe.check(page, 'module list, a locked module');
  await axe.contrast(page, 'module list, a locked module', ['BLOQUEADO', lockedTitle]);
  await shot(page, 'locked-module');
  // Locked lessons say so.
  const lessons = await byTestId(page, 'module-list')
    .locator('[data-testid^="lesson-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  // One locked label is enough, since open lessons do not carry the word. The selector also
  // catches inner parts such as the download label; those without an `aria-label` count as an
  // empty string.
  assert.ok(
    lessons.some((label) => /bloqueado/i.test(label)),
    JSON.stringify(lessons),
  );

  await byTestId(page, 'module-list').locator('[data-testid="course-back"]').click();
  await waitForTestId(page, 'course-detail');
  await axe.check(page, 'course detail');
  await byTestId(page, 'course-action').click();
  await waitForTestId(page, 'module-list');

  await byTestId(page, `lesson-${FIRST_LESSON}`).click();
  await waitForTestId(page, 'lesson-player');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'lesson-back');
  await axe.check(page, 'player');
  // Comes after the plain player audit, because from here on the overlay is part of the page.
  await playToTheEnd(page);
  await axe.check(page, 'player with the next-lesson overlay');

  await byTestId(page, 'lesson-back').click();
  await waitForTestId(page, 'module-list');
  // Limited to the module list, which has a bottom bar of its own with the same test ids as the
  // shell's.
  await byTestId(page, 'module-list').locator('[data-testid="nav-item-3"]').click();
  await waitForTestId(page, 'profile-screen');
  await byTestId(page, 'profile-downloads').click();
  await waitForTestId(page, `download-${FIRST_LESSON}`);
  await axe.check(page, 'Descargas with a download');
  await shot(page, 'downloads-with-a-download');

  axe.assertClean();
  assert.deepEqual(errors, []);
});

/** The five pages students with large text need most, one after the other. */
async function largeTextPages(page: Page, visit: (name: string) => Promise<void>) {
  // Has to start signed out on the login form. Each `visit` is awaited before the next navigation,
  // so the callback can measure and take screenshots at leisure. The names also end up in file
  // names, hence `module-list` with a hyphen.
  await waitForTestId(page, 'login-form');
  await visit('login');
  await signedIn(page);
  await visit('dashboard');
  await openModuleList(page, PHOTOGRAPHY);
  await visit('module-list');
  await byTestId(page, `lesson-${FIRST_LESSON}`).click();
  await waitForTestId(page, 'lesson-player');
  await visit('player');
  await byTestId(page, 'lesson-back').click();
  await waitForTestId(page, 'module-list');
  await byTestId(page, 'module-list').locator('[data-testid="nav-item-3"]').click();
  await waitForTestId(page, 'profile-screen');
  await visit('profile');
}

test('the clipped-text probe tells a cut text from a shortened one', async () => {
  const { page } = await browsers.open();
  // Replaces the app's page with three boxes: a 60 × 14 box that hides the rest of its text, one
  // that shortens it with an ellipsis, and one with enough room. Only the first counts as cut.
  await page.setContent(`
    <div style="width: 60px; height: 14px; overflow: hidden"><span>Un texto largo que no cabe</span></div>
    <div style="width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">
      Un texto largo acortado</div>
    <div style="width: 200px; height: 40px; overflow: hidden"><span>Cabe entero</span></div>`);
  const cut = await clippedTexts(page);
  // An exact list guards both ways: a probe that reports nothing fails, and so does one that
  // reports the ellipsis or the text that fits.
  assert.deepEqual(
    cut.map((entry) => entry.text),
    ['Un texto largo que no cabe'],
  );
});

test('at 200 % zoom no text is cut on the five large-text pages', async () => {
  // A 412 × 915 phone at 200 %: half the CSS pixels, each drawn twice as large.
  const { page, errors } = await anaBrowser({ width: 206, height: 457, scale: 2 });
  mkdirSync(SHOTS, { recursive: true });
  const clipped: Record<string, ClippedText[]> = {};
  // Cut texts are collected by page and asserted after the last one. The screenshot is taken
  // whether or not something was cut, for example `zoom-200-login.png`.
  await largeTextPages(page, async (name) => {
    await page.waitForTimeout(400);
    const cut = await clippedTexts(page);
    if (cut.length > 0) clipped[name] = cut;
    await page.screenshot({ path: join(SHOTS, `zoom-200-${name}.png`) });
  });
  assert.deepEqual(clipped, {});
  assert.deepEqual(errors, []);
});

test('at text size 1.3 nothing is cut on the five large-text pages', async () => {
  const { page, errors } = await anaBrowser();
  mkdirSync(SHOTS, { recursive: true });
  const clipped: Record<string, ClippedText[]> = {};
  await largeTextPages(page, async (name) => {
    await page.waitForTimeout(400);
    // Here only the text grows while the viewport keeps its size, unlike the zoom test. It is
    // applied on each visit once the page has settled, and the short wait after it lets the layout
    // follow before the measurement.
    await scaleText(page, 1.3);
    await page.waitForTimeout(100);
    const cut = await clippedTexts(page);
    if (cut.length > 0) clipped[name] = cut;
    await page.screenshot({ path: join(SHOTS, `text-1.3-${name}.png`) });
  });
  assert.deepEqual(clipped, {});
  assert.deepEqual(errors, []);
});
