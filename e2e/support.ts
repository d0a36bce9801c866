import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const OUT_DIR = join(import.meta.dirname, '..', 'e2e-out');

/** A browser journey: one file e2e/<name>.e2e.ts exporting `run`. */
export type Journey = (page: Page, baseUrl: string) => Promise<void>;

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
