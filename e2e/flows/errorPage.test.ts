import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  byTestId,
  DEMO_PASSWORD,
  progressRows,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
const shots = process.env.E2E_SHOTS_DIR;

test('a page whose code cannot load shows "Algo salió mal", and Reintentar opens it once it can', async () => {
  await unbindDevice(students.ana.id);
  const before = await progressRows(students.ana.id);
  const { page, errors } = await browsers.open();
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');
  // From here on no code chunk arrives: the lesson page cannot load.
  const chunks = '**/_expo/static/js/**';
  const refused: string[] = [];
  await page.route(chunks, (route) => {
    refused.push(route.request().url());
    return route.abort();
  });
  await byTestId(page, 'continue-card').click();
  await page.getByText('Algo salió mal').waitFor({ timeout: 20_000 });
  assert.ok(refused.length > 0, 'the page asked for its code');
  assert.equal(await byTestId(page, 'lesson-player').count(), 0);
  if (shots) await page.screenshot({ path: `${shots}/error-page.png` });
  // Nothing was written for a lesson that never played.
  assert.deepEqual(await progressRows(students.ana.id), before);

  await page.unroute(chunks);
  await byTestId(page, 'error-retry').click();
  // The app mounts again at the address it was on: the lesson that could not load opens.
  await waitForTestId(page, 'lesson-player');
  assert.equal(await page.getByText('Algo salió mal').count(), 0);
  assert.deepEqual(errors, []);
});
