import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

export const OUT_DIR = join(import.meta.dirname, '..', 'e2e-out');

/** The backend the journeys run against, in this process: for what only a test may do (read an SMS code). */
export interface JourneyBackend {
  app: FastifyInstance;
}

/** A browser journey: one file e2e/<name>.e2e.ts exporting `run`. */
export type Journey = (page: Page, baseUrl: string, backend: JourneyBackend) => Promise<void>;

/** A service call straight to the backend, as another phone would make it. */
export async function callService(backend: JourneyBackend, action: string, params: Record<string, unknown> = {}) {
  const res = await backend.app.inject({ method: 'POST', url: '/service', payload: { action, ...params } });
  return res.json() as { msg: string; data?: unknown; token?: string };
}

type SignedIn = { id: number; token: string } & Record<string, unknown>;

/**
 * Sessions already opened on a backend, by number: journeys share one backend, whose send limit
 * allows one code a minute per number, so a second journey with the same phone reuses the session.
 */
const sessions = new WeakMap<FastifyInstance, Map<string, SignedIn>>();

/** Signs a number in by SMS code (read from the development outbox) and answers the user record. */
export async function signInByCode(backend: JourneyBackend, mobile: string): Promise<SignedIn> {
  const opened = sessions.get(backend.app) ?? new Map<string, SignedIn>();
  sessions.set(backend.app, opened);
  const known = opened.get(mobile);
  if (known) {
    const still = await callService(backend, 'get_user_info', { uid: known.id, token: known.token });
    if (still.msg === 'ok') return known;
  }
  const user = await signInFresh(backend, mobile);
  opened.set(mobile, user);
  return user;
}

async function signInFresh(backend: JourneyBackend, mobile: string): Promise<SignedIn> {
  const dun = await callService(backend, 'dun');
  const sent = await callService(backend, 'sendsms', { mobile, yzmtoken: dun.token });
  check(sent.msg === 'ok', `sendsms refused: ${sent.msg}`);
  const code = backend.app.tessaro.devSms?.lastCode(mobile);
  const login = await callService(backend, 'mobilelogin', { mobile, yzm: code, pid: 0 });
  check(login.msg === 'ok', `mobilelogin refused: ${login.msg}`);
  return login.data as SignedIn;
}

/** Values for the app's local store before the page starts, written as the browser platform keeps them. */
export async function seedLocalStore(page: Page, values: Record<string, string | number>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of entries) window.localStorage.setItem(key, JSON.stringify(value));
  }, Object.entries(values));
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `${name}.png`);
  // Let slide transitions settle so the picture shows the resting screen.
  await page.waitForTimeout(350);
  await page.screenshot({ path });
  return path;
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** The page of a screen (the last one when a route is open twice). */
export function pageOf(page: Page, route: string) {
  return page.locator(`.tess-page[data-route="${route}"]`).last();
}

export async function expectTop(page: Page, route: string): Promise<void> {
  await pageOf(page, route).waitFor({ state: 'visible' });
  await page.waitForFunction(
    (r) => {
      // Leaving pages are still in the document while they slide out.
      const pages = [...document.querySelectorAll<HTMLElement>('.tess-page:not(.tess-slide-leave-active)')];
      return pages.filter((p) => getComputedStyle(p).display !== 'none').at(-1)?.dataset.route === r;
    },
    route,
    { timeout: 5000 },
  );
}

export async function expectHash(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => window.location.hash === h, hash, { timeout: 5000 }).catch(async () => {
    throw new Error(`address bar: expected ${hash}, got ${await page.evaluate(() => window.location.hash)}`);
  });
}

/** The operator console's password on the journeys' backend. */
export const OPERATOR_PASSWORD = 'journey-operator-password';

/** The password of the back-office operators the journeys add. */
export const JOURNEY_OPERATOR_PASSWORD = 'journey-operator-1';

/**
 * Makes sure an operator of `role` named `name` exists (added by the first administrator, whom
 * the shared operator password creates); journeys share one backend, so a second call reuses it.
 */
export async function ensureOperator(backend: JourneyBackend, name: string, role: 'service' | 'finance' | 'admin'): Promise<void> {
  const signIn = await backend.app.inject({ method: 'POST', url: '/console/api/session', payload: { name: 'admin', password: OPERATOR_PASSWORD } });
  const { data } = signIn.json() as { data: { csrf: string } };
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
  const added = await backend.app.inject({
    method: 'POST', url: '/console/api/operators', headers: { cookie, 'x-csrf-token': data.csrf }, payload: { name, password: JOURNEY_OPERATOR_PASSWORD, role },
  });
  const msg = (added.json() as { msg: string }).msg;
  if (msg !== 'ok' && msg !== '该用户名已存在') throw new Error(`operator ${name} not added: ${msg}`);
}

/** Signs an operator in on the back office's page, as a person would. */
export async function signInBackoffice(page: Page, baseUrl: string, name: string, password = JOURNEY_OPERATOR_PASSWORD): Promise<void> {
  // Another operator's session in this browser ends first.
  await page.context().clearCookies({ name: 'tessaro_operator' });
  await page.goto(`${baseUrl}/console`);
  await page.locator('[data-test="name"] input').fill(name);
  await page.locator('[data-test="password"] input').fill(password);
  await page.locator('[data-test="submit"]').click();
  await page.locator('[data-test="who"]').filter({ hasText: name }).waitFor();
}

/** Answers the back office's confirmation that shows `text`. */
export async function confirmBackoffice(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Confirms the dialog that says `text`, and waits for it to close. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Answers the file chooser that `trigger` opens with a photo of one colour that says `label`. */
export async function pickPhoto(page: Page, trigger: () => Promise<void>, label: string, background: string): Promise<void> {
  const { default: sharp } = await import('sharp');
  const bytes = await sharp({ create: { width: 480, height: 360, channels: 3, background } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><text x="50%" y="54%" font-size="48" fill="#fff" text-anchor="middle">${label}</text></svg>`) }])
    .png().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name: `${label}.png`, mimeType: 'image/png', buffer: bytes });
}
