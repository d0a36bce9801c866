/**
 * One backend instance of the push bench, as its own process: a real server on the data folder
 * named by TESSARO_DATA (and the database of DATABASE_URL when set), on a free port. Its clock
 * steps one send-cap window at each POST /bench/clock-step (the bench calls it between rounds, so
 * it measures sends, not refusals). Prints "CODE <mobile> <code>" for every development sign-in
 * code and SERVER_READY with the port once it listens. Closes on SIGTERM as in production.
 * With BENCH_CPU_PROFILE=<file> it profiles its CPU from the moment it listens until SIGTERM.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { SERVER_READY } from './support';

const dataDir = process.env.TESSARO_DATA ?? '';
if (dataDir === '') throw new Error('TESSARO_DATA names the data folder');
const WINDOW_MS = 61_000;
let offset = 0;
const app = await buildServer(createSettings({
  dataDir, databaseUrl: process.env.DATABASE_URL || undefined, port: 0, logLevel: 'warn', seed: false, distDir: '/nonexistent/tessaro-dist',
}), { clock: { nowMs: () => Date.now() + offset } });
app.post('/bench/clock-step', async () => {
  offset += WINDOW_MS;
  return { offset };
});
app.tessaro.devSms?.watch((mobile, code) => process.stdout.write(`CODE ${mobile} ${code}\n`));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const profileFile = process.env.BENCH_CPU_PROFILE ?? '';
const profiler = profileFile === '' ? null : new Session();
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.setSamplingInterval', { interval: 100 });
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}
process.stdout.write(`${SERVER_READY}${new URL(address).port}\n`);
process.once('SIGTERM', () => {
  const saved = profiler ? profiler.post('Profiler.stop').then(({ profile }) => writeFileSync(profileFile, JSON.stringify(profile))) : Promise.resolve();
  saved.then(() => app.tessaro.lifecycle.shutDown()).then(() => process.exit(0), () => process.exit(1));
});
