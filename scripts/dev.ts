/**
 * The developer loop (`npm run dev`): the backend restarting on every change under server/ and
 * protocol/ (tsx watch), and Vite's dev server in front of it, which reloads the app on every
 * change and hands the backend's paths on (see BACKEND_PATHS in vite.config.ts).
 *
 * One address to open: the dev server's. The backend's banner names it too (PUBLIC_URL), and the
 * operator console is reached through it at /console.
 *
 * PORT is the dev server's port (5173), DEV_BACKEND_PORT the backend's (8081). Every other
 * backend setting (TESSARO_DATA, DATABASE_URL, ...) passes through as for `npm start`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createServer } from 'vite';

const root = join(import.meta.dirname, '..');
const webPort = Number(process.env.PORT ?? 5173);
const backendPort = Number(process.env.DEV_BACKEND_PORT ?? 8081);
const host = '127.0.0.1';
const webUrl = `http://${host}:${webPort}`;

for (const [name, port] of [['PORT', webPort], ['DEV_BACKEND_PORT', backendPort]] as const) {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} is not a port`);
}

function startBackend(): ChildProcess {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  return spawn(tsx, ['watch', '--clear-screen=false', '--include', 'protocol/**/*.ts', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      HOST: host,
      PORT: String(backendPort),
      // Links the backend hands out (pictures, downloads, payment notices) lead through the dev server.
      PUBLIC_URL: process.env.PUBLIC_URL ?? webUrl,
    },
  });
}

const backend = startBackend();
process.env.TESSARO_BACKEND = `http://${host}:${backendPort}`;
const vite = await createServer({ root, configFile: join(root, 'vite.config.ts'), server: { port: webPort, strictPort: true } });
await vite.listen();
process.stdout.write([
  '',
  `  ➜  Open ${webUrl}/  (reloads on every change; the backend behind it restarts on changes under server/ and protocol/)`,
  `     Console ${webUrl}/console  (its password: in the backend's banner below, or OPERATOR_PASSWORD)`,
  `     The backend itself listens on ${host}:${backendPort} (DEV_BACKEND_PORT); open the address above, not that one.`,
  '', '',
].join('\n'));

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  if (backend.exitCode === null) backend.kill('SIGTERM');
  process.exit(code);
}
backend.once('exit', (code) => {
  if (!stopping) {
    process.stderr.write(`The backend stopped (exit code ${String(code)}).\n`);
    void stop(1);
  }
});
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
