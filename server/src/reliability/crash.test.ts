import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, createTestServer } from '../test-support';
import { TEST_DATABASES } from '../test-databases';
import { createJsonPoster } from './post-json';

/**
 * A backend serving bookings and deposits under load is killed with SIGKILL and started again
 * on the same data: every call it answered "ok" must be there, whole, and nothing half-written.
 * SQLite always; PostgreSQL too when TESSARO_TEST_DATABASE_URL names a server.
 */
const CHILD = join(import.meta.dirname, 'crash-server.ts');
const ROOT = join(import.meta.dirname, '..', '..', '..');

type Account = { id: number; token: string };

async function start(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  // Node itself with the TypeScript loader, not the tsx wrapper: the kill must reach the server's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => { if (line.startsWith('READY ')) resolve(Number(line.slice(6))); });
    child.once('exit', (code) => reject(new Error(`the backend ended before it listened (${code})`)));
  });
  return { child, port };
}

function dateIn(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

describe.each(TEST_DATABASES)('a backend killed under load on %s', (database) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-crash-'));
  let dropDatabase: (() => Promise<void>) | null = null;
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await dropDatabase?.();
  });

  it('keeps every call it answered "ok", whole', async () => {
    const env: Record<string, string> = { TESSARO_DATA: dataDir, DATABASE_URL: '' };
    if (database === 'postgres') {
      const fresh = await createTestDatabase();
      env.DATABASE_URL = fresh.url;
      dropDatabase = fresh.drop;
    }
    const { child, port } = await start(env);
    const { customer, worker } = JSON.parse(readFileSync(join(dataDir, 'accounts.json'), 'utf8')) as { customer: Account; worker: Account };
    const client = createJsonPoster(`http://127.0.0.1:${port}`, 8);
    const post = async (path: string, body: Record<string, unknown>) =>
      await client.post(path, body) as { msg: string; data?: { id?: number }; orderInfo?: { prepayid?: string } };

    const bookingForm = (title: string) => ({
      projectAction: 'add', uid: customer.id, token: customer.token, pro_type: 0, work_type: 0, title,
      worker_id: worker.id, banzu_id: 0, team_id: 0, address: '市南区香港中路 100 号', mobile: '13800000401', latitude: '36.066',
      longitude: '120.382', city: '青岛', district: '市南区', yydate: dateIn(1), type: 0, worktype: 1, aid: 37, cid: 3702,
    });

    // What the backend answered "ok": bookings by title, accepted orders, deposits by their prepay id.
    const booked = new Map<number, string>();
    const accepted = new Set<number>();
    const paid = new Map<number, string>();
    let running = true;
    async function customerJourney(lane: number): Promise<void> {
      for (let n = 0; running; n++) {
        const title = `崩溃测试 ${lane}-${n}`;
        try {
          const booking = await post('/service', { action: 'project_pro', ...bookingForm(title) });
          if (booking.msg !== 'ok' || !booking.data?.id) throw new Error(`booking: ${booking.msg}`);
          const id = booking.data.id;
          booked.set(id, title);
          const accept = await post('/api/v1/project/pro', { action: 'mod', uid: worker.id, token: worker.token, id, status: 1 });
          if (accept.msg !== 'ok') throw new Error(`accept: ${accept.msg}`);
          accepted.add(id);
          const pay = await post('/service', { action: 'create_weixinpay', uid: customer.id, token: customer.token, project_id: id });
          if (pay.msg !== 'ok' || !pay.orderInfo?.prepayid) throw new Error(`deposit: ${pay.msg}`);
          paid.set(id, pay.orderInfo.prepayid);
        } catch (error) {
          // Only the kill may end a call without an answer; a refusal before it is a fault.
          if (running) throw error;
        }
      }
    }
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let failure: unknown = null;
    const lanes = Array.from({ length: 8 }, (_, lane) => customerJourney(lane).catch((error: unknown) => { failure ??= error; }));
    // Kill once the load is well under way, with calls in flight.
    while (paid.size < 20 && failure === null) await new Promise((resolve) => setTimeout(resolve, 5));
    running = false;
    child.kill('SIGKILL');
    await Promise.all(lanes);
    await exited;
    client.close();
    if (failure !== null) throw failure;

    // Started again on the same data, as a restart after the crash does.
    const restarted = await createTestServer({ dataDir, databaseUrl: env.DATABASE_URL });
    try {
      const db = restarted.app.tessaro.db;
      const orders = await db.selectFrom('orders').select(['id', 'uid', 'title', 'status', 'address', 'mobile']).execute();
      const byId = new Map(orders.map((row) => [row.id, row]));
      for (const [id, title] of booked) {
        expect(byId.get(id)).toMatchObject({ uid: customer.id, title, address: '市南区香港中路 100 号', mobile: '13800000401' });
      }
      for (const id of accepted) expect(byId.get(id)?.status).toBeGreaterThanOrEqual(1);
      const payments = await db.selectFrom('payments').select(['order_id', 'prepay_id', 'amount_cents']).where('kind', '=', 'order').execute();
      for (const [id, prepay] of paid) {
        expect(payments.filter((row) => row.order_id === id)).toEqual([expect.objectContaining({ prepay_id: prepay })]);
      }
      // Nothing half-written: no payment without its order, no more than one per order, no order without its fields.
      for (const payment of payments) expect(byId.has(payment.order_id)).toBe(true);
      expect(new Set(payments.map((row) => row.order_id)).size).toBe(payments.length);
      for (const row of orders) expect(row.title).toMatch(/^崩溃测试 \d+-\d+$/);
      // And the restarted backend serves on: the next booking goes through.
      const again = await restarted.service('project_pro', { ...bookingForm('崩溃测试 0-999') });
      expect(again.msg).toBe('ok');
      process.stdout.write(`crash (${database}): ${booked.size} bookings, ${accepted.size} acceptances, ${paid.size} deposits answered "ok" before SIGKILL; `
        + `after the restart all are stored whole, ${orders.length} orders and ${payments.length} payments in all, none half-written\n`);
    } finally {
      await restarted.close();
    }
  }, 60_000);
});
