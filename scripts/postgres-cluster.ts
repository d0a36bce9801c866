/**
 * A throw-away PostgreSQL cluster on a local port, for the backend tests and the load benchmark:
 * installs Debian's server when it is absent, creates the cluster in a temporary folder (owned by
 * the postgres user when we are root, since the server refuses to run as root), starts it with
 * trust authentication on loopback, and removes it on `stop()`.
 *
 * As a command, `tsx scripts/postgres-cluster.ts CMD ARGS...` runs CMD with
 * TESSARO_TEST_DATABASE_URL naming the cluster and removes the cluster afterwards (exit code of
 * CMD). TESSARO_PG_PORT picks the port; otherwise the system names a free one.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** `postgres://tessaro@127.0.0.1:PORT/postgres`: a superuser that may create databases. */
  url: string;
  stop(): void;
}

const ROOT_USER = process.getuid?.() === 0;

function postgresBin(): string {
  const versions = () => (existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [])
    .filter((version) => existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  if (versions().length === 0) {
    // `env` sets the variable past sudo, which would drop it.
    const run = (args: string[]) => execFileSync(ROOT_USER ? 'env' : 'sudo', [...(ROOT_USER ? [] : ['env']), 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    run(['update', '-qq']);
    run(['install', '-y', '-qq', 'postgresql']);
  }
  const newest = versions().at(-1);
  if (newest === undefined) throw new Error('PostgreSQL server not found after installing it');
  return join('/usr/lib/postgresql', newest, 'bin');
}

/** A free local port, asked of the system rather than guessed. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function startPostgresCluster(options: { port?: number; maxConnections?: number } = {}): Promise<PostgresCluster> {
  const bin = postgresBin();
  const port = options.port ?? (process.env.TESSARO_PG_PORT ? Number(process.env.TESSARO_PG_PORT) : await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-pg-'));
  if (ROOT_USER) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const as = (command: string, args: string[]) => {
    const [file, ...rest] = ROOT_USER ? ['runuser', '-u', 'postgres', '--', join(bin, command), ...args] : [join(bin, command), ...args];
    const result = spawnSync(file!, rest, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  };
  const data = join(dir, 'data');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try { as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']); } catch { /* not running */ }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    as('initdb', ['-D', data, '-U', 'tessaro', '--auth=trust', '-E', 'UTF8']);
    as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${options.maxConnections ?? 500} -c fsync=off`, 'start']);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://tessaro@127.0.0.1:${port}/postgres`, stop };
}

async function runWithCluster(command: string[]): Promise<number> {
  const cluster = await startPostgresCluster();
  const stopOnSignal = () => { cluster.stop(); process.exit(130); };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    const child = spawn(command[0]!, command.slice(1), { stdio: 'inherit', env: { ...process.env, TESSARO_TEST_DATABASE_URL: cluster.url } });
    return await new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    process.stderr.write('usage: tsx scripts/postgres-cluster.ts COMMAND [ARGS...]\n');
    process.exit(2);
  }
  process.exitCode = await runWithCluster(command);
}
