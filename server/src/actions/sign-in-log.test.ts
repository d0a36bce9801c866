/*
 * Checks that a development server explains in its log why a sign-in code was not sent, without
 * writing out the full number. The server logs into an array through a stream, each line is parsed
 * as JSON and the warnings are picked out. The fake date is set before the server starts and is
 * moved on between sends.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { MAX_CODES_PER_HOUR, MSG_TOO_SOON, RESEND_GAP_SECONDS } from './sign-in';

const MOBILE = '13912340001';

/** A development server whose log lines are kept. */
async function serverWithLog(): Promise<{ server: TestServer; warnings: () => string[] }> {
  const lines: string[] = [];
  const logStream = new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString('utf8')); done(); } });
  const server = await createTestServer({ logLevel: 'info', logStream, development: true });
  return { server, warnings: () => lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((line) => line.level === 40).map((line) => line.msg) };
}

describe('a sign-in code request refused in development', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    vi.useRealTimers();
  });

  const send = async (s: TestServer) => s.service('sendsms', { mobile: MOBILE, yzmtoken: (await s.service('dun')).token });

  // The columns are the sends that succeed first, the seconds after each, and the expected reason.
  // Five sends 60 s apart put the sixth request exactly at the resend gap, which it passes, so the
  // hourly limit is what refuses it.
  it.each([
    ['asked again within the minute', 1, 30, /too soon: the last code went out 30 s ago, a new one may follow after 60 s/],
    ['past the hourly limit', MAX_CODES_PER_HOUR, RESEND_GAP_SECONDS, new RegExp(`limit: ${MAX_CODES_PER_HOUR} codes in the last hour`)],
  ])('says in the console why no code went out: %s', async (_case, sends, gapSeconds, why) => {
    // Only `Date` is faked; real timers keep running, so the server's asynchronous work is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
    const logged = await serverWithLog();
    server = logged.server;
    for (let n = 0; n < sends; n++) {
      expect((await send(server)).msg).toBe('ok');
      vi.setSystemTime(Date.now() + gapSeconds * 1000);
    }
    expect((await send(server)).msg).toBe(MSG_TOO_SOON);
    const lines = logged.warnings().filter((line) => line.startsWith('no sign-in code sent to 139****0001: '));
    // Exactly one line is expected: the successful sends before must not log this warning.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(why);
    // The number stays masked in the console.
    expect(logged.warnings().join('\n')).not.toContain(MOBILE);
  });
});
