/*
 * Exercises the support screen from the browser down to the stored tickets. The first test checks
 * the contact channels, a refused report, its successful retry and the expandable questions; the
 * second loses only the server's answer and checks that a retry does not file a second ticket.
 * Requests are intercepted in the page, while an admin client reads the table directly, so the
 * message shown and the stored rows are verified separately.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { settings } from '../../src/core/settings';
import {
  admin,
  byTestId,
  DEMO_PASSWORD,
  eventually,
  newStudent,
  shot,
  signIn,
  snackbarText,
  students,
  studentBrowsers,
  unbindDevice,
  waitForTestId,
} from './helpers';

const browsers = studentBrowsers();
/**
 * Shared by ticketIds and the first test, so the baseline and the later comparison concern the
 * same account.
 */
const student = students.sofia;

/** Addresses the page hands to the browser are kept here instead of opening tabs. */
async function catchOpenedAddresses(page: Page): Promise<() => Promise<string[]>> {
  // The replacement lives in the current document, so it has to be installed after the app has
  // loaded, and a reload would discard it.
  await page.evaluate(() => {
    const opened: string[] = [];
    Object.assign(window, { openedAddresses: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // The list is read again at each call, so clicks made after installation are included.
  return () =>
    page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);
}

async function ticketIds(): Promise<number[]> {
  const { data } = await admin()
    .from('soporte_tickets')
    .select('id')
    .eq('user_id', student.id)
    .throwOnError();
  // Ids become plain numbers so that includes can match them between two separate reads.
  return (data ?? []).map((row) => Number(row.id));
}

test('a report becomes one ticket as typed, after a failed try that is told; channels open the academy addresses; questions expand', async () => {
  await unbindDevice(student.id);
  // Expected addresses come from the stored settings instead of being written here. An empty table
  // fails at once, since single needs exactly one row.
  const { data: config } = await admin()
    .from('academia_config')
    .select('whatsapp_number, correo_academia, instagram_url, facebook_url, discord_url')
    .limit(1)
    .single()
    .throwOnError();
  // The account may already have tickets, so later checks compare against this list instead of
  // expecting an empty table.
  const before = await ticketIds();

  const { page, errors } = await browsers.open();
  await signIn(page, student.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await byTestId(page, 'nav-item-2').click();
  await waitForTestId(page, 'support-screen');
  // A fresh profile has no cached header, so the image only appears with the loaded settings,
  // and with them the contact values.
  await waitForTestId(page, 'support-hero');
  const opened = await catchOpenedAddresses(page);

  // The click order matters: the addresses are compared as an ordered list, with WhatsApp first,
  // then mail, then the three networks.
  await byTestId(page, 'support-whatsapp').click();
  await byTestId(page, 'support-email').click();
  for (const network of ['instagram', 'facebook', 'discord']) {
    await byTestId(page, `support-${network}`).click();
  }
  await eventually(async () =>
    assert.deepEqual(await opened(), [
      `https://${settings.whatsappHost}/${String(config!.whatsapp_number)}`,
      `mailto:${config!.correo_academia}?subject=${encodeURIComponent(settings.supportEmailSubject)}`,
      config!.instagram_url,
      config!.facebook_url,
      config!.discord_url,
    ]),
  );

  // The outer spaces are deliberate: they show that the text is neither trimmed in the form after
  // a failure nor in the stored ticket.
  const details = '   La clase se corta a los dos minutos.   ';
  await byTestId(page, 'support-type').click();
  await byTestId(page, 'support-type-Video').click();
  await byTestId(page, 'support-details').fill(details);

  // Without a connection the report fails: the student is told, the form stays for a retry.
  let refused = 0;
  // Aborting here stops the request inside the browser, so nothing is filed and the ticket list
  // must stay as it was.
  await page.route('**/rest/v1/soporte_tickets*', (route) => {
    refused += 1;
    return route.abort();
  });
  await byTestId(page, 'support-send').click();
  // Waits for the attempt to finish: one request made, the sending indicator gone and the button
  // usable again. Without this the checks below could read the form while it is still sending.
  await eventually(async () => {
    assert.equal(refused, 1);
    assert.equal(await byTestId(page, 'support-sending').count(), 0);
    assert.notEqual(await byTestId(page, 'support-send').getAttribute('aria-disabled'), 'true');
  });
  assert.equal(await byTestId(page, 'support-details').inputValue(), details);
  assert.equal(await byTestId(page, 'support-type-value').innerText(), 'Video');
  assert.equal(await snackbarText(page), 'No se pudo enviar el reporte. Inténtalo de nuevo.');
  // Computed styles report colours in rgb form, whatever notation the stylesheet used.
  assert.equal(
    await byTestId(page, 'snackbar').evaluate((bar) => getComputedStyle(bar).backgroundColor),
    'rgb(255, 82, 82)',
  );
  assert.deepEqual(await ticketIds(), before);
  await page.unroute('**/rest/v1/soporte_tickets*');

  await byTestId(page, 'support-send').click();
  // The earlier failure message may still be on screen, so the text is polled until the success
  // message replaces it.
  await eventually(async () => assert.equal(await snackbarText(page), '✅ Reporte enviado'));

  const { data: rows } = await admin()
    .from('soporte_tickets')
    .select('id, tipo, detalles')
    .eq('user_id', student.id)
    .throwOnError();
  // Keeps only the tickets filed since the baseline. With 4 and 7 before and 4, 7 and 9 now, only
  // 9 remains; a duplicate would leave two and fail the comparison.
  const added = (rows ?? []).filter((row) => !before.includes(Number(row.id)));
  assert.deepEqual(
    added.map((row) => ({ tipo: row.tipo, detalles: row.detalles })),
    [{ tipo: 'Video', detalles: details }],
  );
  // Success clears the form, unlike the failure above, which kept it. With nothing filled in, the
  // send button is disabled again.
  assert.equal(await byTestId(page, 'support-details').inputValue(), '');
  assert.equal(await byTestId(page, 'support-type-value').count(), 0);
  assert.equal(await byTestId(page, 'support-send').getAttribute('aria-disabled'), 'true');

  for (const [index, answer] of [
    'Al finalizar todos los módulos de un curso, aparecerá un botón de descarga.',
    'Estamos trabajando en el modo offline.',
  ].entries()) {
    // The answer must be absent before the click, otherwise one that is permanently open would
    // pass.
    assert.equal(await byTestId(page, `support-faq-${index}-answer`).count(), 0);
    await byTestId(page, `support-faq-${index}`).click();
    assert.equal(await byTestId(page, `support-faq-${index}-answer`).innerText(), answer);
  }
  assert.deepEqual(errors, []);
});

test('a report whose answer is lost after the server filed it is filed once, also when sent again', async () => {
  // A new student has no tickets, so the whole list can be compared without a baseline.
  const own = await newStudent({
    prefix: 'soporte-perdido',
    name: 'Marta',
    lastName: 'Ríos',
    cedula: '0923456781',
  });
  const { page, errors } = await browsers.open();
  await signIn(page, own.email, DEMO_PASSWORD);
  await waitForTestId(page, 'main-shell');
  await byTestId(page, 'nav-item-2').click();
  await waitForTestId(page, 'support-screen');

  const details = 'No puedo ver la clase 3.';
  await byTestId(page, 'support-type').click();
  await byTestId(page, 'support-type-Contenido').click();
  await byTestId(page, 'support-details').fill(details);

  // The first send reaches the server, which files it; its answer never comes back.
  const sentIds: string[] = [];
  let answersLost = 0;
  await page.route('**/rest/v1/soporte_tickets*', async (route) => {
    // Recorded before the branch below, so both the lost attempt and the retry leave their id.
    sentIds.push(String((route.request().postDataJSON() as { client_id: string }).client_id));
    // On the first request answersLost is 0, so it is fetched and then aborted; on the second it
    // is 1, so the request passes through untouched.
    if (answersLost > 0) return route.continue();
    answersLost += 1;
    // Awaiting the fetch guarantees the server has answered before the page sees a failure.
    // Aborting first would only repeat the plain connection error of the other test.
    await route.fetch();
    return route.abort();
  });
  await byTestId(page, 'support-send').click();
  assert.equal(await snackbarText(page), 'No se pudo enviar el reporte. Inténtalo de nuevo.');
  const filed = async () => {
    const { data } = await admin()
      .from('soporte_tickets')
      .select('tipo, detalles')
      .eq('user_id', own.id)
      .throwOnError();
    return data ?? [];
  };
  // No polling is needed, because the server had already handled the report when the failure
  // message appeared.
  assert.deepEqual(await filed(), [{ tipo: 'Contenido', detalles: details }]);
  assert.equal(await byTestId(page, 'support-details').inputValue(), details);

  // Sent again: the same report, so the same id; the server keeps the one it has.
  await byTestId(page, 'support-send').click();
  await eventually(async () => assert.equal(await snackbarText(page), '✅ Reporte enviado'));
  // Exactly two requests, one per click, so the matching ids below belong to the lost attempt and
  // its retry.
  assert.equal(sentIds.length, 2);
  assert.equal(sentIds[1], sentIds[0]);
  // Still one row after a success message: the second request was accepted without adding a
  // ticket.
  assert.deepEqual(await filed(), [{ tipo: 'Contenido', detalles: details }]);
  await shot(page, 'support-retry-sent');
  assert.deepEqual(errors, []);
});
