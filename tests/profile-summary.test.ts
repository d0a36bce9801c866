/*
 * Builds an artificial CPU profile whose frames last a known number of milliseconds, summarises it
 * once, and checks the result. `profileOf` turns a flat list of frames into the node tree and
 * sample stream of a V8 profile. The one `summary` made from it is shared by the tests and not
 * changed by them. They check the milliseconds per part, then the totals and order, then the
 * printed lines.
 */
import { describe, expect, it } from 'vitest';
import { summarise, summaryLines, type CpuProfile } from '../bench/profile-summary';

const ROOT = 'file:///work/tessaro';

/** A profile of the given frames (each a child of the one before it when `under` names it), sampled `ms` each. */
function profileOf(frames: Array<{ id: number; under?: number; functionName: string; url: string; ms: number }>): CpuProfile {
  // `under` points from child to parent, while a profile lists children on the parent, so the link
  // is turned round here: frame 7 with `under: 6` gives node 6 the children `[7]`. A native
  // frame's caller can be found only through this link.
  const nodes = frames.map((frame) => ({
    id: frame.id, callFrame: { functionName: frame.functionName, url: frame.url, lineNumber: 0 },
    children: frames.filter((child) => child.under === frame.id).map((child) => child.id),
  }));
  const samples: number[] = [];
  const timeDeltas: number[] = [];
  for (const frame of frames) {
    for (let i = 0; i < frame.ms; i++) {
      samples.push(frame.id);
      // Deltas are in microseconds, so one sample stands for 1 ms and a frame with `ms: 20` gets
      // twenty samples.
      timeDeltas.push(1000);
    }
  }
  return { nodes, samples, timeDeltas, startTime: 0, endTime: samples.length * 1000 };
}

describe('a CPU profile summarised by part', () => {
  const profile = profileOf([
    { id: 1, functionName: '(root)', url: '', ms: 0 },
    { id: 2, under: 1, functionName: '(idle)', url: '', ms: 50 },
    { id: 3, under: 1, functionName: '(garbage collector)', url: '', ms: 5 },
    { id: 4, under: 1, functionName: 'executeQuery', url: `${ROOT}/node_modules/kysely/dist/esm/dialect/sqlite/sqlite-driver.js`, ms: 20 },
    { id: 5, under: 1, functionName: 'freeze', url: `${ROOT}/node_modules/kysely/dist/esm/util/object-utils.js`, ms: 10 },
    { id: 6, under: 1, functionName: 'info', url: `${ROOT}/node_modules/pino/lib/proto.js`, ms: 3 },
    // A native frame (no address) counts to the part that called it, unless it is named.
    { id: 7, under: 6, functionName: 'writeSync', url: '', ms: 4 },
    { id: 8, under: 1, functionName: 'perform', url: `${ROOT}/server/src/actions/marketplace.ts`, ms: 6 },
    { id: 9, under: 8, functionName: 'stringify', url: '', ms: 2 },
    { id: 10, under: 1, functionName: 'run', url: `${ROOT}/server/src/actions/registry.ts`, ms: 1 },
    { id: 11, under: 1, functionName: 'all', url: `${ROOT}/bench/anchor-server.ts`, ms: 7 },
  ]);
  const summary = summarise(profile);
  // A part absent from the summary reads as 0, so a wrong name fails on the number instead of
  // throwing.
  const msOf = (part: string) => summary.parts.find((p) => p.part === part)?.ms ?? 0;

  // Some rows add up two frames: SQLite is 20 from the driver plus 7 from `all` in the bench
  // server, and logging is pino's own 3 plus 4 from the native `writeSync` it called. `stringify`
  // is native too but is named, so its 2 stay out of the 6 for operations.
  it.each([
    ['SQLite (better-sqlite3)', 27],
    ['Kysely (building, compiling, driver)', 10],
    ['logging (pino)', 7],
    ['operations (shaping answers)', 6],
    ['JSON (stringify, parse)', 2],
    ['dispatcher (transaction, request keys)', 1],
    ['garbage collection', 5],
    ['idle', 50],
  ] as const)('counts %s', (part, ms) => {
    expect(msOf(part)).toBeCloseTo(ms);
  });

  it('sums every sample once and puts the busiest part first', () => {
    expect(summary.totalMs).toBeCloseTo(108);
    expect(summary.parts.reduce((sum, p) => sum + p.ms, 0)).toBeCloseTo(108);
    expect(summary.parts[0]?.part).toBe('idle');
    expect(summary.functions[0]?.name).toMatch(/^\(idle\)/);
  });

  it('gives each part its share of the busy time, idle left out', () => {
    const lines = summaryLines(summary, 3);
    // Busy time is 108 - 50 idle = 58 ms, printed as 0.06 s of 0.11 s. SQLite's share is taken of
    // that: 27 / 58 = 46.6 %, where 27 / 108 would give 25 %.
    expect(lines[0]).toContain('busy 0.06 s of 0.11 s');
    expect(lines.find((line) => line.includes('SQLite'))).toMatch(/46\.6 %/);
    expect(lines.some((line) => /^\s+idle\b/.test(line))).toBe(false);
    expect(lines.filter((line) => line.includes(' %  '))).toHaveLength(3);
  });
});
