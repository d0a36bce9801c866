import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createLatencyClient, interleave, quantile, ratioLines, serviceOver, signInWithDevCode } from './latency';
import { benchSize, capWindowClock } from './support';

/**
 * What request keys cost a repeatable write, measured against the same write without a key on
 * the same machine in one run (SQLite file, over HTTP):
 * 1. a chat message sent with a fresh key (claim, perform behind a savepoint, store the answer)
 *    against one sent without;
 * 2. a repeat answered from its key against a send without a key;
 * 3. twenty tries of one key at once: the time until all are answered, and that one message was stored.
 */
const ROUNDS = benchSize('ROUNDS', 1000, 100);
const WARM_UP = 100;
const STORMS = benchSize('STORMS', 100, 5);

const newKey = () => randomBytes(16).toString('base64url');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-keys-'));
  // One sender writes far faster than a person: the server's clock steps past the caps' window.
  const clock = capWindowClock(20);
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }), { clock });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const client = createLatencyClient(base);
  try {
    const service = serviceOver(client);
    const signIn = (mobile: string) => signInWithDevCode(service, (number) => app.tessaro.devSms?.lastCode(number), mobile);
    const sender = await signIn('13800000001');
    const receiver = await signIn('13800000002');
    const send = (extra: Record<string, unknown>) => async () => {
      clock.sent();
      const answer = await service({
        action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: '你好', mtype: 'txt', ...extra,
      });
      if (answer.msg !== 'ok') throw new Error(`send refused: ${String(answer.msg)}`);
    };

    const keyed = await interleave(ROUNDS, WARM_UP, () => send({ reqkey: newKey() })(), send({}));
    const repeated = newKey();
    await send({ reqkey: repeated })();
    const replayed = await interleave(ROUNDS, WARM_UP, send({ reqkey: repeated }), send({}));

    const db = app.tessaro.db;
    const storms: number[] = [];
    let stored = 0;
    for (let round = 0; round < STORMS; round++) {
      const content = `storm ${round}`;
      const reqkey = newKey();
      const started = performance.now();
      await Promise.all(Array.from({ length: 20 }, () => send({ reqkey, content })()));
      storms.push(performance.now() - started);
      stored += (await db.selectFrom('messages').select('id').where('content', '=', content).execute()).length;
    }
    storms.sort((a, b) => a - b);

    process.stdout.write([
      `${ROUNDS} rounds each, interleaved, SQLite file in ${dataDir}`,
      ...ratioLines({ measured: 'message_sendmsg with a fresh key', baseline: 'message_sendmsg without a key' }, keyed),
      ...ratioLines({ measured: 'a repeat answered from its key', baseline: 'message_sendmsg without a key' }, replayed),
      `20 tries of one key at once, ${STORMS} times: all answered in median ${quantile(storms, 0.5).toFixed(3)} ms, p99 ${quantile(storms, 0.99).toFixed(3)} ms; messages stored ${stored} of ${STORMS}`,
      '',
    ].join('\n'));
  } finally {
    client.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
