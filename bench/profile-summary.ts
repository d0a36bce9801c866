/**
 * Where a CPU profile's time went: self time by part of the system (SQLite, Kysely, logging,
 * validation, Fastify, JSON, the dispatcher, session checks, garbage collection, ...) and the
 * functions that took most. `npx tsx bench/profile-summary.ts <file.cpuprofile> [--top=N]`; the bench
 * bench/throughput.ts writes such a file with BENCH_CPU_PROFILE=<folder>.
 */
import { readFileSync } from 'node:fs';

/**
 * `lineNumber` counts from zero, so it is raised by one before it is shown.
 */
interface CallFrame { functionName: string; url: string; lineNumber: number }
interface ProfileNode { id: number; callFrame: CallFrame; children?: number[] }
/**
 * `samples` holds node ids and runs parallel to `timeDeltas`, whose entries are microseconds.
 */
export interface CpuProfile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number }

/**
 * Functions whose self time is another part's: V8 counts a native call's time to the JavaScript
 * function that made it, and Kysely's SQLite driver only hands the statement to better-sqlite3.
 */
const CALLS_INTO: Array<{ file: RegExp; functionName: string; part: string }> = [
  { file: /node_modules\/kysely\/.*\/sqlite-driver\.js$/, functionName: 'executeQuery', part: 'SQLite (better-sqlite3)' },
  { file: /bench\/anchor-server\.ts$/, functionName: 'all', part: 'SQLite (better-sqlite3)' },
  { file: /bench\/anchor-server\.ts$/, functionName: 'first', part: 'SQLite (better-sqlite3)' },
];

/** Parts of the system by where the code lives; the first that matches names the part. */
const PARTS: Array<[string, RegExp]> = [
  ['SQLite (better-sqlite3)', /node_modules\/better-sqlite3\//],
  ['Kysely (building, compiling, driver)', /node_modules\/kysely\//],
  ['logging (pino)', /node_modules\/(pino|pino-std-serializers|sonic-boom|thread-stream|fast-redact|quick-format-unescaped|atomic-sleep|on-exit-leak-free|safe-stable-stringify)\//],
  ['logging (our redaction)', /server\/src\/logging\.ts/],
  ['validation (zod)', /node_modules\/zod\//],
  ['validation (our parameter kinds)', /server\/src\/actions\/params\.ts/],
  ['metrics (prom-client)', /node_modules\/prom-client\/|server\/src\/metrics\.ts/],
  ['Fastify (routing, hooks, replies)', /node_modules\/(fastify|find-my-way|@fastify|avvio|light-my-request|fast-json-stringify|secure-json-parse|abstract-logging|process-warning|toad-cache|fast-querystring|content-type|proxy-addr|forwarded|ipaddr\.js|rfdc|fast-decode-uri-component)\//],
  ['dispatcher (transaction, request keys)', /server\/src\/actions\/registry\.ts|server\/src\/routes\/service\.ts/],
  ['session check', /server\/src\/auth\/|server\/src\/repos\/sessions\.ts/],
  ['compiled reads', /server\/src\/repos\/compiled\.ts/],
  ['repositories', /server\/src\/repos\//],
  ['database setup (statement cache)', /server\/src\/db\//],
  ['operations (shaping answers)', /server\/src\/actions\//],
  ['protocol (envelope, declarations)', /\/protocol\//],
  ['other backend code', /server\//],
  ['the anchor\'s own code', /bench\/anchor-server\.ts/],
  ['TypeScript loader (tsx)', /node_modules\/(tsx|esbuild|get-tsconfig)\//],
  ['Node HTTP and sockets', /^node:(_http|http|net|stream|internal\/(streams|http|net|stream_base|js_stream))/],
  ['Node timers, events, promises', /^node:(internal\/(timers|process\/task_queues|event_target|async_hooks)|events|timers)/],
  ['Node crypto', /^node:(crypto|internal\/crypto)/],
  ['Node (other)', /^node:/],
  ['other packages', /node_modules\//],
];

/** Native frames (no url) are named by what they are, or else belong to whoever called them. */
const NATIVE: Record<string, string> = {
  '(garbage collector)': 'garbage collection',
  '(idle)': 'idle',
  '(program)': 'V8 and native (program)',
  stringify: 'JSON (stringify, parse)',
  parse: 'JSON (stringify, parse)',
  all: 'SQLite (better-sqlite3)',
  get: 'SQLite (better-sqlite3)',
  run: 'SQLite (better-sqlite3)',
  prepare: 'SQLite (better-sqlite3)',
  iterate: 'SQLite (better-sqlite3)',
  writeUtf8String: 'Node HTTP and sockets',
  writev: 'Node HTTP and sockets',
  writeBuffer: 'Node HTTP and sockets',
};

/**
 * Null means the frame has no url, which leaves the choice to `resolve`; a url that no pattern
 * matches is "other" instead. Order in PARTS decides overlaps: server/src/repos/sessions.ts fits
 * both "session check" and "repositories" and gets the first.
 */
function partOfUrl(url: string): string | null {
  if (url === '') return null;
  const path = url.replace(/^file:\/\//, '');
  for (const [name, pattern] of PARTS) if (pattern.test(path)) return name;
  return 'other';
}

/**
 * Times are self times in milliseconds, so the parts add up to `totalMs`, idle time included.
 */
export interface Summary {
  totalMs: number;
  parts: Array<{ part: string; ms: number }>;
  functions: Array<{ name: string; part: string; ms: number }>;
}

/** Self time of every part and function, busiest first. */
export function summarise(profile: CpuProfile): Summary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // Nodes list only their children, so the links are turned round here to let `resolve` walk up to
  // the caller.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const partOf = new Map<number, string>();
  // Finds a node's part and remembers it in `partOf`, so shared callers are worked out once. The
  // caller is asked last: a native `test` without a url, called from a zod function, counts as zod
  // validation. The climb ends at a node without a parent.
  const resolve = (id: number): string => {
    const known = partOf.get(id);
    if (known) return known;
    const node = byId.get(id)!;
    // This has to come before the url check, because sqlite-driver.js lies under kysely and would
    // otherwise be counted as Kysely.
    const into = CALLS_INTO.find((rule) => rule.functionName === node.callFrame.functionName && rule.file.test(node.callFrame.url));
    const own = into?.part ?? partOfUrl(node.callFrame.url);
    const part = own ?? NATIVE[node.callFrame.functionName] ?? (parent.has(id) ? resolve(parent.get(id)!) : 'V8 and native (program)');
    partOf.set(id, part);
    return part;
  };
  const selfMs = new Map<number, number>();
  // A node's self time is the sum of the deltas of the samples that name it, divided by 1000 to
  // give milliseconds: deltas of 250 and 750 make 1 ms. Nodes that were never sampled get no entry
  // and so do not appear in the summary.
  profile.samples.forEach((id, i) => selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const parts = new Map<string, number>();
  const functions = new Map<string, { part: string; ms: number }>();
  let totalMs = 0;
  for (const [id, ms] of selfMs) {
    const node = byId.get(id)!;
    const part = resolve(id);
    totalMs += ms;
    parts.set(part, (parts.get(part) ?? 0) + ms);
    const file = node.callFrame.url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\/.*?\/(server|protocol|bench)\//, '$1/');
    // The name doubles as the grouping key, so file and line are part of it to keep functions of
    // the same name apart.
    const name = `${node.callFrame.functionName || '(anonymous)'} ${file}${file ? `:${node.callFrame.lineNumber + 1}` : ''}`;
    // The profile has a separate node for each call path to a function, so times are added up
    // under the name.
    const entry = functions.get(name) ?? { part, ms: 0 };
    entry.ms += ms;
    functions.set(name, entry);
  }
  return {
    totalMs,
    parts: [...parts].map(([part, ms]) => ({ part, ms })).sort((a, b) => b.ms - a.ms),
    functions: [...functions].map(([name, { part, ms }]) => ({ name, part, ms })).sort((a, b) => b.ms - a.ms),
  };
}

/** The summary as lines: the parts with their share of the busy time (idle left out), then the top functions. */
export function summaryLines(summary: Summary, top = 25): string[] {
  // A profile without an idle entry counts as fully busy.
  const idle = summary.parts.find((p) => p.part === 'idle')?.ms ?? 0;
  const busy = summary.totalMs - idle;
  // The share is of busy time, not of the whole: with 10 s sampled and 2 s idle, a part of 2 s
  // shows 25.0 %.
  const pct = (ms: number) => `${((ms / busy) * 100).toFixed(1).padStart(5)} %`;
  // Idle is filtered out before the cut to `top`, so it does not use up one of the places in the
  // function list.
  return [
    `busy ${(busy / 1000).toFixed(2)} s of ${(summary.totalMs / 1000).toFixed(2)} s sampled (idle ${(idle / 1000).toFixed(2)} s); self time by part:`,
    ...summary.parts.filter((p) => p.part !== 'idle').map((p) => `  ${p.part.padEnd(40)} ${(p.ms / 1000).toFixed(2).padStart(7)} s  ${pct(p.ms)}`),
    `top ${top} functions by self time:`,
    ...summary.functions.filter((f) => f.part !== 'idle').slice(0, top).map((f) => `  ${pct(f.ms)}  ${f.name}  [${f.part}]`),
  ];
}

// Runs only when this is the script being started, so importing `summarise` or `summaryLines`
// elsewhere reads no files and prints nothing.
if (import.meta.filename === process.argv[1] || process.argv[1]?.endsWith('profile-summary.ts')) {
  // Options may stand before or after the files, since whatever starts with two dashes is left out
  // here.
  const files = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  // `slice(6)` cuts off "--top=", so "--top=10" gives 10. The default of 25 applies only when the
  // option is absent; an empty value becomes 0 and lists no functions.
  const top = Number(process.argv.find((arg) => arg.startsWith('--top='))?.slice(6) ?? 25);
  if (files.length === 0) throw new Error('usage: profile-summary.ts <file.cpuprofile>... [--top=N]');
  // Each profile gets its own summary under its path; times are not added up across files.
  for (const file of files) {
    console.log(file);
    console.log(summaryLines(summarise(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile), top).join('\n'));
  }
}
