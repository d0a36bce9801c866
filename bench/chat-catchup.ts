import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { CONTRACT_CHECKS } from '../app/core/answerChecks';
import { createApp } from '../app/core/app';
import { KEY } from '../app/core/keys';
import { CHAT_ROUTE, getclientinfo, installPushHandlers } from '../app/core/launch/push';
import { SCREEN_HELPERS } from '../app/core/screenHelpers';
import { createScreens } from '../app/pages/screens';
import type { ChatScreen } from '../app/pages/message-detail/message-detail';
import { PlatformError } from '../app/platform/errors';
import { createMemoryPlatform } from '../app/platform/memory/index';
import type { ResumeHandler } from '../app/platform/resume';
import { createWebPush, type PushSocket } from '../app/platform/web/push';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createLatencyClient, serviceOver, signInWithDevCode } from './latency';
import { benchSize, capWindowClock } from './support';

/**
 * A chat on a broken link: one user sends MESSAGES messages while the receiver's link is cut
 * CUTS times (its requests fail, its push socket is refused) and its push socket is killed KILLS
 * times. The receiver is the headless app (the memory platform over real HTTP, the web push client
 * over a real WebSocket) with its chat open. Once the last message is sent and the link is back,
 * it prints what the server stored, what the receiver's chat shows, the duplicates, and how long
 * the chat took to show everything with no new message to wake it.
 */
const MESSAGES = benchSize('MESSAGES', 500, 60);
const CUTS = benchSize('CUTS', 16, 2);
const KILLS = benchSize('KILLS', 9, 1);
/** How long a cut lasts, in messages sent meanwhile. */
const CUT_LENGTH = 8;
const CAUGHT_UP_WITHIN_MS = 15_000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  await Promise.all([CONTRACT_CHECKS.load(), SCREEN_HELPERS.load()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-catchup-'));
  // One sender writes far faster than a person: the server's clock steps past the caps' window.
  const clock = capWindowClock(20);
  const server = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'warn', distDir: join(dataDir, 'no-app') }), { clock });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  const client = createLatencyClient(base);
  let push: ReturnType<typeof createWebPush> | null = null;
  try {
    const service = serviceOver(client);
    const signIn = (mobile: string) => signInWithDevCode(service, (number) => server.tessaro.devSms?.lastCode(number), mobile);
    const sender = await signIn('13800000801');
    const receiver = await signIn('13800000802');
    const greeting = await service({ action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: '开始', mtype: 'txt' });
    if (greeting.msg !== 'ok') throw new Error(`send refused: ${String(greeting.msg)}`);

    // The receiver's link: while cut, its requests fail as a dead network does and no socket opens.
    let cut = false;
    const offline = () => new PlatformError('network', 'bench: the link is cut');
    /** The receiver's current socket (set by the push client's factory). */
    const current: { socket: WebSocket | null } = { socket: null };
    const resumers = new Set<ResumeHandler>();
    const resume = { onResume: (handler: ResumeHandler) => { resumers.add(handler); return () => void resumers.delete(handler); } };
    const backOnline = () => [...resumers].forEach((handler) => handler('online'));
    push = createWebPush({
      url: `${base.replace('http', 'ws')}/push`,
      store: (() => {
        const values = new Map<string, string>();
        return { get: (key: string) => values.get(key), set: (key: string, value: string) => void values.set(key, value) };
      })(),
      createSocket: (url) => {
        if (cut) throw offline();
        current.socket = new WebSocket(url);
        return current.socket as unknown as PushSocket;
      },
      resume,
    });
    const memory = createMemoryPlatform({
      storage: { [KEY.sf]: 'yh', [KEY.user]: JSON.stringify(receiver) },
      service: async (params) => {
        if (cut) throw offline();
        return JSON.parse(await client.send('POST', '/service', params)) as unknown;
      },
      http: async (request) => {
        if (cut) throw offline();
        const path = request.url.startsWith('http') ? new URL(request.url).pathname + new URL(request.url).search : request.url;
        const body = await client.send(request.method, path, request.body === undefined ? undefined : JSON.parse(request.body));
        return { status: 200, body };
      },
    });
    const platform = { ...memory, push, resume };
    const app = createApp({ platform, screens: createScreens });
    const ctx = app.context;
    ctx.checklocaluser();
    installPushHandlers(ctx);
    await getclientinfo(ctx);
    app.navigator.navigateTo(`${CHAT_ROUTE}?otheruid=${sender.id}`);
    const chat = app.navigator.top!.model as ChatScreen;
    chat.mount({ windowHeight: 600, columnHeight: () => 0 });
    while (chat.state.lists.length === 0) await wait(10);

    // The sender writes MESSAGES messages as the app sends them (each carries its push); the
    // receiver's link is cut and its socket killed at moments spread over the run.
    // The last cut covers the last messages: the chat must catch up once the link is back, with no
    // new message to wake it.
    const spread = MESSAGES - 2 * CUT_LENGTH;
    const cutsAt = new Set([...Array.from({ length: CUTS - 1 }, (_, i) => Math.floor(((i + 0.5) * spread) / (CUTS - 1))), MESSAGES - CUT_LENGTH]);
    const killsAt = new Set(Array.from({ length: KILLS }, (_, i) => Math.floor(((i + 0.25) * MESSAGES) / KILLS) + 3));
    let cutEndsAt = -1;
    let cuts = 0;
    let kills = 0;
    /** A kill that fell into a cut waits for the link to be back. */
    let killDue = false;
    for (let i = 0; i < MESSAGES; i++) {
      if (cutsAt.has(i) && !cut) {
        cut = true;
        cuts++;
        cutEndsAt = i + CUT_LENGTH;
        current.socket?.terminate();
      }
      if (cut && i >= cutEndsAt) {
        cut = false;
        backOnline();
      }
      if (killsAt.has(i)) killDue = true;
      if (killDue && !cut && current.socket?.readyState === WebSocket.OPEN) {
        killDue = false;
        kills++;
        current.socket.terminate();
      }
      clock.sent();
      const answer = await service({ action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: `#${i + 1}`, mtype: 'txt', push: '您收到一条消息' });
      if (answer.msg !== 'ok') throw new Error(`send refused: ${String(answer.msg)}`);
      await wait(2);
    }
    const endedCut = cut;
    if (cut) {
      cut = false;
      backOnline();
    }
    const lastSent = performance.now();
    const asked = memory.recorded.serviceCalls.length;

    const shownMessages = () => chat.state.lists.filter((line) => /^#\d+$/.test(line.content));
    while (new Set(shownMessages().map((line) => line.content)).size < MESSAGES && performance.now() - lastSent < CAUGHT_UP_WITHIN_MS) await wait(20);
    const caughtUpMs = performance.now() - lastSent;
    // A moment more, so a late duplicate would show too.
    await wait(500);

    const stored = await server.tessaro.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n'))
      .where('fromuid', '=', sender.id).where('touid', '=', receiver.id).where('content', 'like', '#%').executeTakeFirstOrThrow();
    const lines = shownMessages();
    const distinct = new Set(lines.map((line) => line.content));
    const ordered = lines.every((line, index) => index === 0 || Number(line.content.slice(1)) > Number(lines[index - 1]!.content.slice(1)));
    console.log(`link cut ${cuts} times, socket killed ${kills} times, ${MESSAGES} messages sent`);
    console.log(`stored ${Number(stored.n)}`);
    console.log(`shown on the receiver ${distinct.size}`);
    console.log(`duplicates ${lines.length - distinct.size}`);
    console.log(`in order ${ordered ? 'yes' : 'no'}`);
    const catchUps = memory.recorded.serviceCalls.filter((call) => call.action === 'message_getlistbyuid' && call.maxmsgid !== undefined);
    console.log(`catch-up calls ${catchUps.length} (${memory.recorded.serviceCalls.length - asked} calls of any kind after the last send)`);
    const when = endedCut ? 'after the link came back (the last messages were sent while it was cut)' : 'after the last send';
    console.log(distinct.size === MESSAGES ? `caught up ${Math.round(caughtUpMs)} ms ${when}` : `not caught up within ${CAUGHT_UP_WITHIN_MS} ms`);
    if (Number(stored.n) !== MESSAGES || distinct.size !== MESSAGES || lines.length !== distinct.size || !ordered) process.exitCode = 1;
  } finally {
    push?.close();
    client.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
