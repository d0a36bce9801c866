/**
 * Accessibility checks of the journeys: axe-core runs in the page on every screen a journey opens
 * (each time the top screen or the address changes and then holds still for a moment) and once
 * more on the screen the journey ends on. A journey fails on a serious or critical violation; every
 * finding, whatever its impact, is counted per screen for the run's summary (e2e-out/axe.json).
 */
import { createRequire } from 'node:module';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
export const IMPACTS: Impact[] = ['minor', 'moderate', 'serious', 'critical'];
/** The impacts a journey fails on. */
export const FAILING: ReadonlySet<Impact> = new Set<Impact>(['serious', 'critical']);

/** One rule broken on one screen: the nodes that break it. */
export interface Finding {
  screen: string;
  address: string;
  rule: string;
  impact: Impact;
  help: string;
  targets: string[];
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The page side: a watcher that runs axe once per distinct address on the screen on top, after it
 * has held still for STILL_MS (slide transitions over), one run at a time, and keeps what it found.
 */
function pageWatcher(): void {
  const STILL_MS = 600;
  type Axe = { run(context: Document | { exclude: Element[] }, options: object): Promise<{ violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> };
  const w = window as unknown as { axe?: Axe; __tessAxe?: unknown };
  const state = { findings: [] as unknown[], screens: [] as string[], running: null as Promise<void> | null, checked: new Set<string>() };
  w.__tessAxe = {
    findings: state.findings,
    /** Checks the current screen now (after any run under way), whether or not it was checked before. */
    checkNow: async () => {
      await state.running;
      for (let waited = 0; waited < 2000 && document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'); waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await check();
      return { findings: state.findings, screens: state.screens };
    },
  };
  const shownPages = () => [...document.querySelectorAll<HTMLElement>('.tess-page:not(.tess-slide-leave-active)')]
    .filter((p) => getComputedStyle(p).display !== 'none');
  const screenOnTop = () => shownPages().at(-1)?.dataset.route ?? window.location.pathname;
  const check = async () => {
    // A blank page (before a journey's first address, or a frame of its own) is not a screen.
    if (!w.axe || window.location.protocol === 'about:' || window !== window.top) return;
    const screen = screenOnTop();
    const address = window.location.pathname + window.location.hash;
    // The screens under the top one stay in the document (covered): each is checked when on top.
    const covered = shownPages().slice(0, -1);
    const result = await w.axe.run(covered.length > 0 ? { exclude: covered } : document, { resultTypes: ['violations'] });
    if (!state.screens.includes(screen)) state.screens.push(screen);
    for (const v of result.violations) {
      state.findings.push({ screen, address, rule: v.id, impact: v.impact ?? 'minor', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) });
    }
  };
  let seen = '';
  let since = 0;
  const tick = () => {
    const key = `${screenOnTop()}|${window.location.hash}`;
    const now = Date.now();
    if (key !== seen) { seen = key; since = now; return; }
    // Screens slide and overlays fade: colours read mid-way are not the ones a reader sees.
    const moving = document.querySelector('[class*="-enter-active"], [class*="-leave-active"]');
    if (moving || now - since < STILL_MS || state.running || state.checked.has(key) || document.readyState !== 'complete') return;
    state.checked.add(key);
    state.running = check().catch(() => undefined).finally(() => { state.running = null; });
  };
  setInterval(tick, 150);
}

/** Watches every page of the context from its first document on. */
export async function watchAccessibility(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: axeSource });
  // As source text: the test runner's compiler may wrap functions in a helper the page lacks.
  await context.addInitScript({ content: `(() => { const __name = (f) => f; (${pageWatcher.toString()})(); })();` });
}

/** What axe found on the page's screens (and which screens it checked), with a last check of the screen it is on now. */
export async function findingsOf(page: Page): Promise<{ findings: Finding[]; screens: string[] }> {
  const none = { findings: [], screens: [] };
  if (page.isClosed()) return none;
  const found = await page.evaluate(async () => {
    const watcher = (window as unknown as { __tessAxe?: { checkNow(): Promise<{ findings: unknown[]; screens: string[] }> } }).__tessAxe;
    return watcher ? await watcher.checkNow() : { findings: [], screens: [] };
  }).catch(() => none);
  return { findings: dedupe(found.findings as Finding[]), screens: found.screens };
}

/** One finding per screen, address and rule, with the union of its nodes. */
export function dedupe(findings: Finding[]): Finding[] {
  const byKey = new Map<string, Finding>();
  for (const f of findings) {
    const key = `${f.screen}|${f.address}|${f.rule}`;
    const known = byKey.get(key);
    if (known) known.targets = [...new Set([...known.targets, ...f.targets])];
    else byKey.set(key, { ...f, targets: [...f.targets] });
  }
  return [...byKey.values()];
}

/** The findings a journey fails on, one line each. */
export function failures(findings: Finding[]): string[] {
  return findings.filter((f) => FAILING.has(f.impact))
    .map((f) => `${f.impact} ${f.rule} on ${f.address} (${f.help}): ${f.targets.slice(0, 4).join(', ')}${f.targets.length > 4 ? ', …' : ''}`);
}

/** Nodes in violation per screen and impact, over every journey. */
export function countsPerScreen(findings: Finding[]): Map<string, Record<Impact, number>> {
  const counts = new Map<string, Record<Impact, number>>();
  for (const f of findings) {
    const row = counts.get(f.screen) ?? { minor: 0, moderate: 0, serious: 0, critical: 0 };
    row[f.impact] += f.targets.length;
    counts.set(f.screen, row);
  }
  return counts;
}

/** The run's summary: a table per screen on the console and every finding in e2e-out/axe.json. */
export async function writeSummary(outDir: string, findings: Array<Finding & { journey: string }>, checked: Iterable<string>): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'axe.json'), JSON.stringify(findings, null, 2));
  const counts = countsPerScreen(findings);
  const screens = [...new Set([...checked, ...findings.map((f) => f.screen)])].sort();
  console.log(`axe-core: ${screens.length} screens checked, nodes in violation per impact (${IMPACTS.join(' / ')}); every finding in e2e-out/axe.json`);
  for (const screen of screens) {
    const row = counts.get(screen) ?? { minor: 0, moderate: 0, serious: 0, critical: 0 };
    const rules = [...new Set(findings.filter((f) => f.screen === screen).map((f) => f.rule))].sort().join(', ');
    console.log(`  ${screen.padEnd(44)} ${IMPACTS.map((i) => String(row[i]).padStart(3)).join(' ')}   ${rules}`);
  }
}
