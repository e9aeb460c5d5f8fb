// e2e-crash-reports
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openProfile, type StudentBrowser } from '../browser';
import { startCrashIngest } from '../crashIngest';
import {
  admin,
  appUrl,
  backendUrl,
  byTestId,
  DEMO_PASSWORD,
  eventually,
  signIn,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const reportingAppUrl = process.env.E2E_REPORTING_APP_URL;
const ingestPort = Number(process.env.E2E_INGEST_PORT);
if (!reportingAppUrl || !ingestPort) {
  throw new Error('Este flujo necesita la compilación con informes de fallos (npm run e2e)');
}

const browsers = studentBrowsers();
const shots = process.env.E2E_SHOTS_DIR;
let ingest: Awaited<ReturnType<typeof startCrashIngest>>;
before(async () => {
  ingest = await startCrashIngest(ingestPort);
});
after(async () => ingest.close());

/** Where the shell's code defines the profile page's component. */
const PROFILE_PAGE_CODE = /\.ProfileScreen=function\(\)\{/;

/**
 * The shell's code arrives with the profile page throwing as it draws, as a faulty release might
 * ship it; the other shell pages in the same code are sound. The app is opened afresh with it;
 * says how many times the code was served so.
 */
async function shipBrokenProfilePage(page: Page): Promise<() => number> {
  let served = 0;
  await page.route('**/_expo/static/js/web/MainShell-*.js', async (route) => {
    const response = await route.fetch();
    const code = await response.text();
    if (PROFILE_PAGE_CODE.test(code)) served += 1;
    const broken = code.replace(
      PROFILE_PAGE_CODE,
      (start) => `${start}throw new TypeError("perfil: fallo de la versión publicada");`,
    );
    return route.fulfill({ response, body: broken });
  });
  await page.reload();
  return () => served;
}

/** The tokens the backend hands this page at sign-in. */
function sessionTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.endsWith('/auth/v1/token')) return;
    void response
      .json()
      .then((session: { access_token?: string; refresh_token?: string }) => {
        for (const token of [session.access_token, session.refresh_token])
          if (token) tokens.push(token);
      })
      .catch(() => undefined);
  });
  return tokens;
}

/** Signs in with a broken profile page and opens it: its own error page shows. */
async function breakProfilePage({ page }: StudentBrowser): Promise<void> {
  const servedBroken = await shipBrokenProfilePage(page);
  await signIn(page, students.ana.email, DEMO_PASSWORD);
  await waitForTestId(page, 'continue-card');
  assert.ok(servedBroken() > 0, 'the shell code came with the broken profile page');
  await byTestId(page, 'nav-item-3').click();
  await page.getByText('Algo salió mal').waitFor({ timeout: 20_000 });
  await waitForTestId(page, 'error-retry');
  assert.equal(await byTestId(page, 'profile-screen').count(), 0);
}

async function storedPhoto(): Promise<unknown> {
  const { data, error } = await admin()
    .from('perfiles')
    .select('photo_url')
    .eq('id', students.ana.id)
    .single();
  if (error) throw new Error(error.message);
  return data.photo_url;
}

test('a page that throws shows its own error page while the bar works, and one report arrives with the release and nothing personal', async () => {
  await unbindDevice(students.ana.id);
  const photoBefore = await storedPhoto();
  const student = await openProfile(browsers.browser(), reportingAppUrl);
  try {
    const tokens = sessionTokens(student.page);
    await breakProfilePage(student);
    if (shots) await student.page.screenshot({ path: `${shots}/page-error.png` });

    // The bar still works, and the other pages with it.
    await byTestId(student.page, 'nav-item-2').click();
    await waitForTestId(student.page, 'support-details');
    await byTestId(student.page, 'nav-item-0').click();
    await waitForTestId(student.page, 'continue-card');

    const [event] = await eventually(async () => {
      const events = ingest.events();
      assert.equal(events.length, 1);
      return events;
    });
    // Nothing else comes after it.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    assert.equal(ingest.events().length, 1);
    // The build's version and number (app.config.ts), as the phone's upload names them.
    const build = process.env.APP_VERSION_CODE || '1';
    const version = process.env.APP_VERSION_NAME || '1.0.0';
    assert.equal(event!.release, `com.velmora.vezeruze@${version}+${build}`);
    assert.equal(event!.dist, build);
    assert.deepEqual(event!.user, { id: students.ana.id });
    const exception = (event!.exception as { values: { type: string; value: string }[] }).values;
    assert.equal(exception.at(-1)!.type, 'TypeError');
    assert.ok(tokens.length > 0, 'the page signed in');
    for (const envelope of ingest.envelopes) {
      assert.ok(!envelope.raw.includes(students.ana.email), 'no e-mail in a report');
      for (const token of tokens) assert.ok(!envelope.raw.includes(token), 'no token in a report');
      assert.doesNotMatch(envelope.raw, /eyJ[\w-]+\.[\w-]+\.|sb_publishable_|Bearer /);
    }
    // The page that could not be drawn wrote nothing.
    assert.deepEqual(await storedPhoto(), photoBefore);
    assert.deepEqual(student.errors, []);
  } finally {
    await student.context.close();
  }
});

test('a build without a DSN shows the same error page and sends nothing anywhere', async () => {
  await unbindDevice(students.ana.id);
  const reportsBefore = ingest.envelopes.length;
  const student = await browsers.open();
  const origins = new Set<string>();
  student.page.on('request', (request) => origins.add(new URL(request.url()).origin));
  await breakProfilePage(student);
  await byTestId(student.page, 'nav-item-0').click();
  await waitForTestId(student.page, 'continue-card');
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  assert.deepEqual(
    [...origins].sort(),
    [new URL(appUrl).origin, new URL(backendUrl).origin].sort(),
  );
  assert.equal(ingest.envelopes.length, reportsBefore);
  assert.deepEqual(student.errors, []);
});
