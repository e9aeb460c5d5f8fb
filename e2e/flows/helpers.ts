import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import WebSocket from 'ws';

import { DEVICE_ID_STORAGE_KEY } from '../../src/platform/deviceInfo/BrowserDeviceInfo.web';
import { launchBrowser, openProfile, type Screen, type StudentBrowser } from '../browser';

import { DEMO_PASSWORD } from '../../backend/tests/seedFixtures';

export { courses, DEMO_PASSWORD, students } from '../../backend/tests/seedFixtures';

export const appUrl = process.env.E2E_APP_URL ?? 'http://127.0.0.1:8089';
export const backendUrl = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54331';
/** The local backend's documented development secret; a setting for any other backend. */
export const secretKey = process.env.E2E_SECRET_KEY ?? 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz';

/** Reads and writes past row-level security, as the academy's staff would. */
export function admin(): SupabaseClient {
  return createClient(backendUrl, secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** One browser for the file; every student gets a fresh profile (its own device id). */
export function studentBrowsers(): {
  browser(): Browser;
  open(screen?: Screen): Promise<StudentBrowser>;
} {
  let browser: Browser | undefined;
  const opened: StudentBrowser[] = [];
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const profile of opened) await profile.context.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    browser: () => browser!,
    open: async (screen?: Screen) => {
      const profile = await openProfile(browser!, appUrl, screen);
      opened.push(profile);
      return profile;
    },
  };
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

export async function waitForTestId(page: Page, id: string, timeout = 20_000): Promise<void> {
  await byTestId(page, id).first().waitFor({ state: 'visible', timeout });
}

/** The platform this client registers its device under, in the browser too. */
const CLIENT_PLATFORM = 'android';

/** Frees the student's device slot, so the next browser that signs in becomes the bound one. */
export async function unbindDevice(userId: string): Promise<void> {
  const { error } = await admin()
    .from('sesiones_activas')
    .delete()
    .eq('user_id', userId)
    .eq('platform_type', CLIENT_PLATFORM);
  if (error) throw new Error(error.message);
}

/**
 * Holds every realtime channel join of the context's pages until `release`: no stream delivers
 * meanwhile. Pages whose socket opened before this need a reload to go through it.
 */
export async function holdChannelJoins(
  context: BrowserContext,
): Promise<{ held(): number; release(): void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage(async (message) => {
      if (String(message).includes('"phx_join"')) {
        held += 1;
        await released;
      }
      server.send(message);
    });
  });
  return { held: () => held, release };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForTestId(page, 'login-form');
  await byTestId(page, 'login-email').fill(email);
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-submit').click();
}

export async function snackbarText(page: Page): Promise<string> {
  const bar = byTestId(page, 'snackbar');
  await bar.waitFor({ state: 'visible', timeout: 15_000 });
  return (await bar.innerText()).trim();
}

/** Polls until `check` passes, for at most `timeoutMs`. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export { deviceFingerprint } from '../../backend/testing/deviceFingerprint';

/** The device id this browser profile signs in with. */
export function deviceIdOf(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_STORAGE_KEY);
}

/** The account's bound device row, if any. */
export async function deviceRow(
  userId: string,
): Promise<{ id: number; device_id: string; is_active: boolean | null } | null> {
  const { data, error } = await admin()
    .from('sesiones_activas')
    .select('id, device_id, is_active')
    .eq('user_id', userId)
    .eq('platform_type', CLIENT_PLATFORM)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data;
}

/** Asks the runner to stop or start this flow's backend (same port, same data folder). */
async function controlBackend(action: 'stop' | 'start'): Promise<void> {
  const control = process.env.E2E_CONTROL_URL;
  if (!control) throw new Error('Este flujo necesita el backend del ejecutor (npm run e2e)');
  const response = await fetch(`${control}/backend/${action}`, { method: 'POST' });
  if (!response.ok) throw new Error(`backend/${action}: ${await response.text()}`);
}

/** Stops the backend; resolves once its ports are closed. */
export const stopBackend = () => controlBackend('stop');
/** Starts the backend again on its data folder; resolves once it answers. */
export const startBackend = () => controlBackend('start');

/** A progress write as the page sent it, and how it ended. */
export interface ProgressWrite {
  lessonId: number;
  second: number;
  outcome: 'pending' | 'saved' | 'failed';
}

const isProgressWrite = (request: Request) =>
  request.method() !== 'GET' &&
  new URL(request.url()).pathname.endsWith('/rest/v1/progreso_usuario');

/**
 * Every progress write the page puts on the wire, in order: what it carried and whether the
 * backend took it. The requests are the proof of what the app tried; the row is the proof of
 * what was stored.
 */
export function progressWrites(page: Page) {
  const writes: ProgressWrite[] = [];
  const sent = new Map<Request, ProgressWrite>();
  page.on('request', (request) => {
    if (!isProgressWrite(request)) return;
    const body = request.postDataJSON() as Record<string, unknown> | Record<string, unknown>[];
    const row = Array.isArray(body) ? body[0]! : body;
    const write: ProgressWrite = {
      lessonId: Number(row['last_lesson_id']),
      second: Number(row['last_stop_position']),
      outcome: 'pending',
    };
    writes.push(write);
    sent.set(request, write);
  });
  page.on('requestfinished', (request) => {
    const write = sent.get(request);
    if (!write) return;
    void request.response().then((response) => {
      write.outcome = response?.ok() ? 'saved' : 'failed';
    });
  });
  page.on('requestfailed', (request) => {
    const write = sent.get(request);
    if (write) write.outcome = 'failed';
  });
  return {
    all: (): readonly ProgressWrite[] => writes,
    failed: () => writes.filter((write) => write.outcome === 'failed'),
    /** Waits for the next write after those seen so far. */
    async next(timeoutMs = 15_000): Promise<ProgressWrite> {
      const from = writes.length;
      return eventually(async () => {
        const write = writes[from];
        assert.ok(write, 'no progress write yet');
        return write;
      }, timeoutMs);
    },
  };
}

/** Counts the page's requests for a table's rows (GET), failed or answered. */
export function tableReads(page: Page, table: string) {
  const reads = { sent: 0, failed: 0 };
  const isRead = (request: Request) =>
    request.method() === 'GET' && new URL(request.url()).pathname.endsWith(`/rest/v1/${table}`);
  page.on('request', (request) => {
    if (isRead(request)) reads.sent += 1;
  });
  page.on('requestfailed', (request) => {
    if (isRead(request)) reads.failed += 1;
  });
  return reads;
}

/** The continue card's time for a stored second ("m:ss"). */
export const clockText = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * Repeats a write until the screen shows it: live channels join (or rejoin after an outage) at
 * their own pace, and only a change written after the join can reach the screen.
 */
export async function untilShown(
  write: () => Promise<void>,
  shown: () => Promise<void>,
  timeoutMs = 20_000,
): Promise<void> {
  await eventually(async () => {
    await write();
    await eventually(shown, 3_000);
  }, timeoutMs);
}

/** Moves the student's stored second in a course by one, as the academy's staff could. */
export async function moveProgress(userId: string, courseId: number): Promise<void> {
  const db = admin();
  const { data: row } = await db
    .from('progreso_usuario')
    .select('id, last_stop_position')
    .eq('user_id', userId)
    .eq('curso_id', courseId)
    .single()
    .throwOnError();
  await db
    .from('progreso_usuario')
    .update({ last_stop_position: Number(row!.last_stop_position) + 1 })
    .eq('id', row!.id)
    .throwOnError();
}

/** Makes the student's progress row of a course the newest one, so the continue card shows it. */
export async function makeNewest(userId: string, courseId: number): Promise<void> {
  await admin()
    .from('progreso_usuario')
    .update({ updated_at: new Date(Date.now() + 60_000).toISOString() })
    .eq('user_id', userId)
    .eq('curso_id', courseId)
    .throwOnError();
}

export interface ProgressRow {
  curso_id: number;
  last_lesson_id: number;
  last_stop_position: number;
  updated_at: string;
}

export async function progressRows(userId: string): Promise<ProgressRow[]> {
  const { data } = await admin()
    .from('progreso_usuario')
    .select('curso_id, last_lesson_id, last_stop_position, updated_at')
    .eq('user_id', userId)
    .order('curso_id')
    .throwOnError();
  return (data ?? []) as ProgressRow[];
}

/**
 * When the student's own write last stamped their progress row of a course, in milliseconds; the
 * server stamps student writes with its clock, so a staff stamp in the future (`makeNewest`) is
 * not one.
 */
export async function studentSaveStamp(userId: string, courseId: number): Promise<number | null> {
  const row = (await progressRows(userId)).find((entry) => entry.curso_id === courseId);
  const stamp = row ? new Date(row.updated_at).getTime() : NaN;
  return Number.isFinite(stamp) && stamp <= Date.now() + 5_000 ? stamp : null;
}

/** Waits until the database holds a save of the student's progress in a course made after `since`. */
export async function waitForSavedProgress(
  userId: string,
  courseId: number,
  since: number,
  timeoutMs = 15_000,
): Promise<void> {
  await eventually(async () => {
    const stamp = await studentSaveStamp(userId, courseId);
    assert.ok(stamp !== null && stamp > since, 'no progress saved since then');
  }, timeoutMs);
}

/**
 * Keeps the lesson's video playing for as long as a flow needs: the student seeks back before
 * the end each time (the demo videos are a few seconds long).
 */
export async function keepLessonPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && !video.paused && video.currentTime > 0 && video.duration > 0;
  });
  await page.evaluate(() => {
    setInterval(() => {
      const video = document.querySelector('video');
      if (video && video.duration > 0 && video.currentTime > video.duration - 4) {
        video.currentTime = 1;
      }
    }, 200);
  });
}

/** The video's playback position, in seconds. */
export function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
}

let studentsCreated = 0;

/** A new student with a complete profile, so a test works on an account of its own. */
export async function newStudent(fields: {
  prefix: string;
  name: string;
  lastName: string;
  cedula: string;
  password?: string;
}): Promise<{ id: string; email: string }> {
  const email = `${fields.prefix}-${Date.now()}-${++studentsCreated}@velmora.test`;
  const { data, error } = await admin().auth.admin.createUser({
    email,
    password: fields.password ?? DEMO_PASSWORD,
    email_confirm: true,
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  const id = data.user.id;
  await admin()
    .from('perfiles')
    .upsert({
      id,
      email,
      name: fields.name,
      last_name: fields.lastName,
      cedula: fields.cedula,
      role: 'student',
    })
    .throwOnError();
  return { id, email };
}

/** A picture of the demo academy, picked as an avatar. */
export const AVATAR_FILE = join(
  __dirname,
  '..',
  '..',
  'supabase',
  'storage',
  'academia_assets',
  'hero',
  'perfil.jpg',
);

/** Saves a picture of the page for looking at, when the run names a folder (E2E_SHOTS_DIR). */
export async function shot(page: Page, name: string): Promise<void> {
  const shots = process.env.E2E_SHOTS_DIR;
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Lets the page's next request to `pattern` reach the server, then loses its answer: the server
 * acted, the page sees no connection. Later requests pass untouched.
 */
export async function loseNextAnswer(
  page: Page,
  pattern: string,
  matches: (request: Request) => boolean = () => true,
): Promise<{ lost(): number }> {
  let lost = 0;
  await page.route(pattern, async (route) => {
    if (lost > 0 || !matches(route.request())) return route.fallback();
    lost += 1;
    await route.fetch();
    return route.abort();
  });
  return { lost: () => lost };
}
