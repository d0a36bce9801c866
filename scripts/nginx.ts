/**
 * nginx in front of backend instances, for the scale-out tests and the load benchmark: runs the
 * site configuration a deployment uses (deploy/nginx/tessaro.conf) with its upstream pointed at
 * the given ports and its listener on a free local port, as this user, in a throw-away folder.
 * Installs Debian's `nginx` when it is absent (as root, or through sudo), like the PostgreSQL
 * cluster of the tests.
 *
 * Its access log names, per request, the instance that answered and the X-Forwarded-For the
 * instance received, so a test can tell which instance served what.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './postgres-cluster';

export const SITE_CONFIG = join(import.meta.dirname, '..', 'deploy', 'nginx', 'tessaro.conf');

export interface NginxEntry {
  method: string;
  uri: string;
  status: number;
  /** The instance's port that answered (the last one tried). */
  upstreamPort: number;
  /** The X-Forwarded-For the client sent (empty: none). */
  forwardedFor: string;
}

export interface Nginx {
  url: string;
  port: number;
  /** The requests answered so far (an upgraded socket is logged once it ends). */
  entries(): NginxEntry[];
  stop(): void;
}

const ROOT_USER = process.getuid?.() === 0;
const CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx'];

/** The nginx binary, installed from Debian when missing; null when it cannot be had. */
export function findNginx(install = true): string | null {
  const found = () => CANDIDATES.find((path) => existsSync(path)) ?? null;
  if (found() || !install) return found();
  try {
    const run = (args: string[]) => execFileSync(ROOT_USER ? 'env' : 'sudo', [...(ROOT_USER ? [] : ['-n', 'env']), 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    run(['update', '-qq']);
    run(['install', '-y', '-qq', '--no-install-recommends', 'nginx']);
  } catch {
    return null;
  }
  return found();
}

/** The site configuration with its upstream servers and listener replaced. */
export function siteFor(config: string, backends: number[], port: number): string {
  const upstream = /upstream tessaro \{([\s\S]*?)\n\}/.exec(config);
  if (!upstream) throw new Error('the site configuration has no "upstream tessaro" block');
  const template = /^\s*server 127\.0\.0\.1:\d+(.*);$/m.exec(upstream[1]!);
  if (!template) throw new Error('the upstream block names no "server 127.0.0.1:PORT" line');
  const servers = backends.map((backend) => `    server 127.0.0.1:${backend}${template[1]};`).join('\n');
  const body = upstream[1]!.replace(/^\s*server 127\.0\.0\.1:\d+.*;$\n?/gm, '').replace(/^/, `\n${servers}`);
  return config.replace(upstream[0], `upstream tessaro {${body}\n}`)
    .replace(/^\s*listen \[::\]:80;\n/m, '')
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`);
}

const LOG_FORMAT = "'$request_method $request_uri $status $upstream_addr \"$http_x_forwarded_for\"'";

export async function startNginx(backends: number[], options: { binary?: string; port?: number } = {}): Promise<Nginx> {
  const binary = options.binary ?? findNginx();
  if (binary === null) throw new Error('nginx is not installed and could not be installed');
  const port = options.port ?? await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-nginx-'));
  for (const sub of ['logs', 'temp']) mkdirSync(join(dir, sub));
  // As root the workers run as nobody: they read the folder and write request bodies to its temp.
  chmodSync(dir, 0o755);
  chmodSync(join(dir, 'temp'), 0o777);
  writeFileSync(join(dir, 'tessaro.conf'), siteFor(readFileSync(SITE_CONFIG, 'utf8'), backends, port));
  const accessLog = join(dir, 'logs', 'access.log');
  // One worker: its round robin is strict, so the tests know requests alternate between instances.
  writeFileSync(join(dir, 'nginx.conf'), [
    'daemon off;', 'worker_processes 1;', `pid ${join(dir, 'nginx.pid')};`, `error_log ${join(dir, 'logs', 'error.log')} warn;`,
    ...(ROOT_USER ? ['user nobody nogroup;'] : []),
    'events { worker_connections 4096; }',
    'http {',
    `  log_format tessaro ${LOG_FORMAT};`,
    `  access_log ${accessLog} tessaro;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`),
    `  include ${join(dir, 'tessaro.conf')};`,
    '}', '',
  ].join('\n'));
  const config = join(dir, 'nginx.conf');
  const checked = spawnSync(binary, ['-t', '-q', '-p', dir, '-c', config], { encoding: 'utf8' });
  if (checked.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx refused the configuration: ${checked.stderr}`);
  }
  const child = spawn(binary, ['-p', dir, '-c', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  // It listens once it accepts a connection.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) { stop(); throw new Error(`nginx ended at start (${child.exitCode})`); }
    const answered = await fetch(`http://127.0.0.1:${port}/healthz`).then(() => true, () => false);
    if (answered) break;
    if (attempt > 100) { stop(); throw new Error('nginx did not listen'); }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const entries = (): NginxEntry[] => {
    if (!existsSync(accessLog)) return [];
    return readFileSync(accessLog, 'utf8').split('\n').filter(Boolean).map((line) => {
      const [method = '', uri = '', status = '0', upstream = ''] = line.split(' ');
      const forwarded = /"([^"]*)"$/.exec(line)?.[1] ?? '';
      const last = upstream.split(',').at(-1)?.trim() ?? '';
      return { method, uri, status: Number(status), upstreamPort: Number(last.split(':').at(-1)), forwardedFor: forwarded === '-' ? '' : forwarded };
    });
  };
  return { url: `http://127.0.0.1:${port}`, port, entries, stop };
}
