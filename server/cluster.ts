/**
 * The production start on all of the machine: a primary process prepares the database once
 * (migrations, the demo data of a first start, generated secrets), then forks one backend per core
 * (WEB_CONCURRENCY to choose another number) that all listen on HOST:PORT; Node's cluster module
 * hands each new connection to a worker. Pushes cross workers: on PostgreSQL through its notices,
 * on a SQLite file through this primary, which relays each worker's pushes to the others. A worker
 * that ends is started again.
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { buildServer } from './src/http';
import { relayClusterPushes } from './src/push';
import { settingsFromEnv } from './src/settings';
import { maskMobile } from './src/sms';

const RESTART_MS = 1000;

async function primary(): Promise<void> {
  const settings = settingsFromEnv();
  // A generated console password must be the same in every worker.
  if (settings.development && !process.env.OPERATOR_PASSWORD) {
    process.env.OPERATOR_PASSWORD = randomBytes(12).toString('base64url');
    process.stdout.write(`operator console password for this run: ${process.env.OPERATOR_PASSWORD}\n`);
  }
  // Migrate and seed once, before several processes open the database.
  const prepared = await buildServer(settingsFromEnv());
  await prepared.close();

  const count = Math.max(1, Number(process.env.WEB_CONCURRENCY) || availableParallelism());
  const workers = new Set<Worker>();
  let stopping = false;
  const fork = () => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.on('message', (message: unknown) => relayClusterPushes(worker, message, workers));
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      process.stderr.write(`backend worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
      setTimeout(fork, RESTART_MS).unref();
    });
  };
  for (let i = 0; i < count; i++) fork();
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === count) {
      process.stdout.write(`Tessaro is running on ${count} backends at http://${address.address ?? settings.host}:${address.port}/ (${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}, data: ${settings.dataDir})\n`);
    }
  });
  const stop = () => {
    stopping = true;
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
    cluster.on('exit', () => { if (workers.size === 0) process.exit(0); });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function worker(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  app.tessaro.devSms?.watch((mobile, code) => process.stdout.write(`\n  SMS code for ${maskMobile(mobile)}: ${code}\n\n`));
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

(cluster.isPrimary ? primary() : worker()).catch((error: unknown) => {
  process.stderr.write(`Tessaro backend failed to start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
