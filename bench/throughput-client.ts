/**
 * A load client in a process of its own for bench/cluster.ts: CONNECTIONS keep-alive connections
 * send the calls in turn, as fast as answers come, for the given seconds after a warm-up; prints
 * the number of answers (all must be 200) in the timed window as JSON.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

interface Plan { base: string; seconds: number; warmUpSeconds: number; connections: number; calls: Array<Record<string, unknown>> }

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
const bodies = plan.calls.map((call) => Buffer.from(JSON.stringify(call)));

function send(body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${plan.base}/service`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const start = performance.now();
const from = start + plan.warmUpSeconds * 1000;
const until = from + plan.seconds * 1000;
let answered = 0;
let failed = 0;
await Promise.all(Array.from({ length: plan.connections }, async (_, n) => {
  for (let i = n; performance.now() < until; i++) {
    const status = await send(bodies[i % bodies.length]!);
    const now = performance.now();
    if (now < from || now > until) continue;
    if (status === 200) answered++;
    else failed++;
  }
}));
agent.destroy();
process.stdout.write(JSON.stringify({ answered, failed }));
