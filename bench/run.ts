import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createLatencyClient, interleave, ratioLines, serviceOver, signInWithDevCode } from './latency';
import { benchSize } from './support';

/**
 * Latency of an authenticated read ("get_user_info": token check, two reads, one transaction)
 * against a trivial route on the same server, measured in one run and interleaved, so the ratio
 * does not depend on the machine.
 */
const ROUNDS = benchSize('ROUNDS', 2000, 100);
const WARM_UP = 200;


async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const client = createLatencyClient(base);
  try {
    const user = await signInWithDevCode(serviceOver(client), (number) => app.tessaro.devSms?.lastCode(number), '13800000002');
    const read = { action: 'get_user_info', uid: user.id, token: user.token };

    const times = await interleave(ROUNDS, WARM_UP, () => client.send('POST', '/service', read), () => client.send('GET', '/healthz'));
    process.stdout.write([
      `${ROUNDS} rounds each, interleaved, one keep-alive connection, SQLite file in ${dataDir}`,
      ...ratioLines({ measured: 'authenticated read (get_user_info)', baseline: 'trivial route (GET /healthz)' }, times),
      '',
    ].join('\n'));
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
