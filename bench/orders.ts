import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createLatencyClient, interleave, ratioLines, serviceOver, signInWithDevCode } from './latency';
import { benchSize } from './support';

/**
 * The orders tab's list ("project_getlist") at 100 000 orders, against a trivial route on the
 * same server, interleaved in one run. Measured for the two heaviest callers: a craftsman with
 * thousands of orders booked with him as a worker and with the crew he founded ("gj", all
 * statuses), and a customer with hundreds of orders filtered by status ("yh").
 */
const ORDERS = benchSize('ORDERS', 100_000, 5000);
const ROUNDS = benchSize('ROUNDS', 2000, 100);
const WARM_UP = 200;
const CUSTOMERS = 2000;
const WORKERS = 400;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const client = createLatencyClient(base);
  const db = app.tessaro.db;
  try {
    const service = serviceOver(client);
    const signIn = (mobile: string) => signInWithDevCode(service, (number) => app.tessaro.devSms?.lastCode(number), mobile);
    // The demo customer and the demo plumber, who founded a crew.
    const customer = await signIn('13800000001');
    const craftsman = await signIn('13800000002');
    const crew = await db.selectFrom('crews').select('id').where('uid', '=', craftsman.id).executeTakeFirstOrThrow();

    const now = Math.floor(Date.now() / 1000);
    const customers: number[] = [customer.id];
    for (let i = 0; i < CUSTOMERS; i += 500) {
      const rows = Array.from({ length: Math.min(500, CUSTOMERS - i) }, (_, k) => ({ mobile: `166${String(i + k).padStart(8, '0')}`, created_at: now }));
      customers.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
    }
    const statuses = [0, 1, 2, 3, 3, 3, -1];
    const existing = Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    await db.transaction().execute(async (trx) => {
      for (let i = existing; i < ORDERS; i += 1000) {
        const rows = Array.from({ length: Math.min(1000, ORDERS - i) }, (_, k) => {
          const n = i + k;
          // One order in 40 is the demo customer's; one in 25 is booked with the demo plumber, one in 100 with his crew.
          const uid = n % 40 === 0 ? customer.id : customers[n % customers.length]!;
          const toCrew = n % 100 === 7;
          const worker = n % 25 === 3 ? craftsman.id : 100000 + (n % WORKERS);
          return {
            uid, type: toCrew ? 1 : 0, banzu_id: toCrew ? crew.id : 0, worker_id: toCrew ? craftsman.id : worker, worktype: 1 + (n % 10),
            title: '业主的水电工项目工程', status: statuses[n % statuses.length]!, address: '市南区香港中路 100 号', created_at: now - n,
          };
        });
        await trx.insertInto('orders').values(rows).execute();
      }
    });
    await sql`ANALYZE`.execute(db);

    const list = (user: { id: number; token: string }, sf: string, status: number) =>
      ({ action: 'project_getlist', token: user.token, uid: user.id, rows: 10, page: 1, status, sf });
    const cases = [
      { name: 'craftsman, all statuses (project_getlist gj -100)', params: list(craftsman, 'gj', -100) },
      { name: 'customer, finished (project_getlist yh 3)', params: list(customer, 'yh', 3) },
    ];
    const lines = [`${ORDERS} orders, ${ROUNDS} rounds each, interleaved, one keep-alive connection, SQLite file in ${dataDir}`];
    for (const { name, params } of cases) {
      const answer = await service(params);
      if (answer.msg !== 'ok') throw new Error(`${name}: ${String(answer.msg)}`);
      const times = await interleave(ROUNDS, WARM_UP, () => client.send('POST', '/service', params), () => client.send('GET', '/healthz'));
      lines.push(`${name}: ${String(answer.total)} matching`, ...ratioLines({ measured: 'orders list', baseline: 'trivial route (GET /healthz)' }, times));
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    client.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
