/**
 * The cost of one log line: the server's logger (its own redaction) against the same pino without
 * any redaction, and against redaction by pino's wildcard paths as it was configured before, each
 * writing the request line of a service call into a stream that drops it. Interleaved in blocks.
 */
import { Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { createLogger, SECRET_FIELDS } from '../server/src/logging';
import { createSettings } from '../server/src/settings';
import { benchSize } from './support';

/**
 * The main loop takes whole blocks, so a size that is not a multiple of BLOCK is rounded up: 200
 * 000 lines are 200 blocks per series, 1500 would be 2.
 */
const LINES = benchSize('LINES', 200_000, 5000);
const BLOCK = 1000;
const GOAL_US = 5;

/**
 * Calling `done` at once matters: without it the stream would wait on its first chunk and buffer
 * each later line in memory.
 */
const sink = () => new Writable({ write(_chunk, _encoding, done) { done(); } });
const settings = createSettings({ databaseUrl: ':memory:', logLevel: 'info', logStream: sink() });
const ours = createLogger(settings).child({ reqId: 'req-1' });
const bare = pino({ level: 'info' }, sink()).child({ reqId: 'req-1' });
/**
 * A `*` in a redact path stands for exactly one level, so each field needs four paths to be found
 * from the top level down to three levels deep.
 */
const wildcards = pino({
  level: 'info', redact: { paths: SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`, `*.*.*.${f}`]), censor: '[Redacted]' },
}, sink()).child({ reqId: 'req-1' });

const requestLine = (i: number) => ({ method: 'POST', url: '/service', action: 'worker_getlist', status: 200, ms: i % 7, ip: '10.0.0.1' });
const callLine = (i: number) => ({ yzm: '4321', params: { token: `t${i}`, page: 2, sign: 'ABCDEF' } });

/**
 * The returned function runs one block and answers the median of all blocks so far, in
 * microseconds per line. `times` lives in the closure, so each series keeps its own history.
 */
function perLine(run: (i: number) => void): () => number {
  const times: number[] = [];
  return () => {
    const start = performance.now();
    for (let i = 0; i < BLOCK; i++) run(i);
    // Milliseconds for the block become microseconds per line: a block of 4 ms gives 4 * 1000 /
    // 1000 = 4 µs.
    times.push(((performance.now() - start) * 1000) / BLOCK);
    const sorted = [...times].sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle values: of 4 blocks, index 2.
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
}

const series = {
  'request line, our redaction': perLine((i) => ours.info(requestLine(i), 'request')),
  'request line, no redaction': perLine((i) => bare.info(requestLine(i), 'request')),
  'request line, wildcard paths': perLine((i) => wildcards.info(requestLine(i), 'request')),
  'record with secrets, our redaction': perLine((i) => ours.info(callLine(i), 'call')),
  'record with secrets, wildcard paths': perLine((i) => wildcards.info(callLine(i), 'call')),
};
const medians = new Map<string, number>();
// Each round runs one block of every series, so a drift in machine speed or JIT state falls on all
// of them alike. `set` overwrites, which leaves the median over all blocks at the end.
for (let done = 0; done < LINES; done += BLOCK) {
  for (const [name, measure] of Object.entries(series)) medians.set(name, measure());
}
console.log(`log line cost: ${LINES} lines per series in blocks of ${BLOCK}, interleaved, median block`);
for (const [name, us] of medians) console.log(`  ${name.padEnd(38)} ${us.toFixed(2)} µs`);
/**
 * The key has to match the name in `series` exactly; otherwise the value is NaN, the comparison
 * with the goal is false and the line reads "misses".
 */
const ourLine = medians.get('request line, our redaction') ?? Number.NaN;
console.log(`  => request line ${ourLine.toFixed(2)} µs   goal <= ${GOAL_US} µs   ${ourLine <= GOAL_US ? 'meets' : 'misses'}`
  + `   (${(ourLine / (medians.get('request line, no redaction') ?? Number.NaN)).toFixed(2)}x no redaction)`);
