/**
 * The server under load for bench/uploads.ts, in a process of its own so that the load generator
 * does not share its event loop. Prints one line, SERVER_READY and JSON: the address and signed-in users
 * (the server's own log lines go to the same output).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { SERVER_READY } from './support';

const USERS = Number(process.env.BENCH_USERS ?? 8);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-uploads-'));
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const service = async (payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url: '/service', payload })).json() as Record<string, unknown>;
  const users: Array<{ id: number; token: string }> = [];
  for (let i = 0; i < USERS; i++) {
    const mobile = `1350000${String(i).padStart(4, '0')}`;
    const dun = await service({ action: 'dun' });
    await service({ action: 'sendsms', mobile, yzmtoken: dun.token });
    const login = await service({ action: 'mobilelogin', mobile, yzm: app.tessaro.devSms?.lastCode(mobile), pid: 0 });
    const user = login.data as { id: number; token: string } | undefined;
    if (!user) throw new Error(`sign-in failed: ${String(login.msg)}`);
    users.push({ id: user.id, token: user.token });
  }
  process.stdout.write(`${SERVER_READY}${JSON.stringify({ base, dataDir, users })}\n`);
  process.on('SIGTERM', () => { void app.close().then(() => process.exit(0)); });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
