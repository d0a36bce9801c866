/**
 * One backend instance of the load benchmark, as its own process: a real server on the data
 * folder and database named by TESSARO_DATA and DATABASE_URL (DATABASE_POOL_SIZE connections), on a
 * free port, trusting every proxy on this machine (nginx in front, and the load client, which names
 * each simulated phone's address in X-Forwarded-For). Prints "READY <port>" once it listens and
 * "CODE <mobile> <code>" for every development sign-in code it sends, so the benchmark can sign in
 * through any instance. Closes on SIGTERM.
 */
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';

const dataDir = process.env.TESSARO_DATA ?? '';
if (dataDir === '') throw new Error('TESSARO_DATA names the data folder');
const app = await buildServer(createSettings({
  dataDir, databaseUrl: process.env.DATABASE_URL || undefined, databasePoolSize: Number(process.env.DATABASE_POOL_SIZE ?? 10),
  port: 0, logLevel: 'warn', seed: false, trustProxy: { addresses: ['loopback'] }, distDir: '/nonexistent/tessaro-dist',
}));
app.tessaro.devSms?.watch((mobile, code) => process.stdout.write(`CODE ${mobile} ${code}\n`));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`READY ${new URL(address).port}\n`);
process.once('SIGTERM', () => {
  app.tessaro.lifecycle.shutDown().then(() => process.exit(0), () => process.exit(1));
});
