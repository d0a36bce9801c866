/*
 * Runs the backend in a child process, loads it with chat messages over HTTP while a WebSocket
 * listens, sends SIGTERM, and compares three records: the messages answered with ok, the frames
 * pushed and the rows stored. The setup reads the child's stdout both for the start line and for
 * the SMS codes that signing in needs. The receiver's socket is bound before the first message is
 * sent, so a push cannot come too early to be seen. The data folder is opened again only after the
 * child has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Envelope } from '../../protocol/envelope';
import { parseServerMessage, PUSH_CLOSE_RESTART, PUSH_PATH, type PushServerMessage } from '../../protocol/push';
import { SERVICE_PATH } from '../../protocol/transport';
import { freePort } from '../../scripts/postgres-cluster';
import { buildServer } from './http';
import { createSettings } from './settings';
import { maskMobile } from './sms';
import { TEST_OPERATOR_PASSWORD } from './test-support';

const ROOT = join(import.meta.dirname, '..', '..');
const SENDER = '13900000901';
const RECEIVER = '13900000902';

/** A service call over a kept-alive connection: the envelope, or the transport's error (no answer). */
function post(port: number, agent: Agent, params: Record<string, unknown>): Promise<Envelope | Error> {
  const body = JSON.stringify(params);
  // Failures resolve with an Error instead of rejecting, so a call cut off by the shutdown becomes
  // a value its sender can test, and waiting for all senders does not throw.
  return new Promise((resolve) => {
    // The length must count bytes, not characters: "停机 0-0" has 6 characters but takes 10 bytes in
    // UTF-8.
    const req = request({ host: '127.0.0.1', port, path: SERVICE_PATH, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      res.on('end', () => { try { resolve(JSON.parse(text) as Envelope); } catch { resolve(new Error(`status ${res.statusCode}`)); } });
      res.on('error', resolve);
    });
    req.on('error', resolve);
    req.end(body);
  });
}

/**
 * The backend as `npm start` runs it (server/main.ts in a process of its own) gets SIGTERM in the
 * middle of chat traffic: it exits cleanly, its push sockets are told to reconnect, and every
 * message it acknowledged is stored.
 */
describe('SIGTERM to a running backend', () => {
  let dataDir: string;
  let child: ChildProcess;
  let port: number;
  // Keyed by the number as the log line prints it, which signIn matches through maskMobile; the
  // two test numbers must therefore stay different once masked.
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tessaro-sigterm-'));
    port = await freePort();
    // Node is started directly, with no shell or npm in between, so the signal reaches the server
    // process and the exit code is its own.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), TESSARO_DATA: dataDir, TESSARO_SEED: '0', TESSARO_DIST: '/nonexistent/tessaro-dist',
        OPERATOR_PASSWORD: TEST_OPERATOR_PASSWORD, LOG_LEVEL: 'warn', DATABASE_URL: '' },
    });
    // An unread pipe can fill up and block the child, so stderr is drained even though nobody
    // looks at it.
    child.stderr!.resume();
    await new Promise<void>((resolve, reject) => {
      // The listener stays on after the start line, since the SMS codes are printed later.
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.includes('Tessaro is running')) resolve();
        const code = /SMS code for (\S+): (\d+)/.exec(line);
        if (code) {
          codes.set(code[1]!, code[2]!);
          waiting.get(code[1]!)?.(code[2]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`the backend ended at start (${String(code)})`)));
    });
  }, 60_000);
  afterAll(async () => {
    if (child?.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  async function signIn(agent: Agent, mobile: string): Promise<{ id: number; token: string }> {
    const dun = await post(port, agent, { action: 'dun' }) as Envelope & { token: string };
    // Set up before the code is requested, because the log line may arrive ahead of the HTTP
    // answer.
    const heard = new Promise<string>((resolve) => {
      const known = codes.get(maskMobile(mobile));
      if (known) resolve(known);
      else waiting.set(maskMobile(mobile), resolve);
    });
    expect(await post(port, agent, { action: 'sendsms', mobile, yzmtoken: dun.token })).toMatchObject({ msg: 'ok' });
    const login = await post(port, agent, { action: 'mobilelogin', mobile, yzm: await heard, pid: 0 }) as Envelope<{ id: number; token: string }>;
    return login.data!;
  }

  it('exits with 0, closes the push socket with the restart code, and keeps every acknowledged message', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const sender = await signIn(agent, SENDER);
    const receiver = await signIn(agent, RECEIVER);

    const socket = new WebSocket(`ws://127.0.0.1:${port}${PUSH_PATH}`);
    const frames: PushServerMessage[] = [];
    let heard = () => {};
    socket.on('message', (data) => { const frame = parseServerMessage(data.toString()); if (frame) frames.push(frame); heard(); });
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Looks through the frames already received first, then again on each new one. There is a
    // single `heard` slot, so only one wait may be open at a time.
    const until = (type: string) => new Promise<void>((resolve) => { const look = () => (frames.some((f) => f.type === type) ? resolve() : (heard = look)); look(); });
    await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
    socket.send(JSON.stringify({ type: 'hello', clientid: 'sigterm-receiver-0000001' }));
    await until('ready');
    socket.send(JSON.stringify({ type: 'bind', uid: receiver.id, token: receiver.token }));
    await until('bound');

    // Eight senders keep sending; the signal comes once some messages are through.
    const acknowledged: string[] = [];
    let refused = 0;
    let stop = false;
    let enough = () => {};
    const someThrough = new Promise<void>((resolve) => { enough = resolve; });
    // Each lane waits for its answer before sending again, so at most eight messages are under
    // way. Lane and counter make every text unique, such as "停机 3-1" for lane 3's second, which
    // lets the checks below spot duplicates.
    const senders = Array.from({ length: 8 }, async (_, lane) => {
      for (let n = 0; !stop; n++) {
        const content = `停机 ${lane}-${n}`;
        const answer = await post(port, agent, {
          action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content, mtype: 'txt', push: content,
        });
        if (answer instanceof Error || answer.msg !== 'ok') {
          refused++;
          stop = true;
          break;
        }
        acknowledged.push(content);
        // Below the sender's cap of messages a minute to one receiver, so the signal comes while sends are under way.
        if (acknowledged.length >= 16) enough();
      }
    });
    await someThrough;
    // Listening starts before the signal, so the exit cannot be missed. The code is null when a
    // signal ends the process, so 0 also shows that the backend handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // The lanes stop only after a refusal, so this waits until the backend has turned a call away.
    await Promise.all(senders);
    expect(await exited).toBe(0);
    expect(await closed).toBe(PUSH_CLOSE_RESTART);
    expect(refused).toBeGreaterThan(0);
    agent.destroy();

    // A new backend on the same data lists every acknowledged message once.
    const again = await buildServer(createSettings({ databaseUrl: '', dataDir, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD }));
    try {
      const rows = await again.tessaro.db.selectFrom('messages').select('content').where('fromuid', '=', sender.id).execute();
      const stored = rows.map((row) => row.content);
      // The filter drops a message that is missing or stored twice, and the shorter list then
      // differs from the full one.
      expect(acknowledged.filter((content) => stored.filter((s) => s === content).length === 1)).toEqual(acknowledged);
      const pushed = frames.filter((frame) => frame.type === 'push').map((frame) => (frame as { content?: string }).content ?? '');
      // Compared with the stored rows, not the acknowledged ones: a message may be stored and
      // pushed although its answer was lost.
      expect(pushed.every((content) => stored.includes(content))).toBe(true);
      // A push leaves before its sender's answer, and the socket closes only after the answers: each acknowledged message was pushed.
      expect(acknowledged.filter((content) => !pushed.includes(content))).toEqual([]);
      expect(new Set(pushed).size).toBe(pushed.length);
    } finally {
      await again.close();
    }
  }, 60_000);
});
