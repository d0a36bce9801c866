/*
 * Runs createPushDelivery in one process against in-memory substitutes for the gateway, Web Push,
 * the phone push service and the subscription store, and checks which path a push takes. The
 * delivery tests call rig, which returns the delivery together with the arrays its substitutes
 * write to, then act on the delivery and read those arrays. The log is a real pino logger that
 * writes into an array, so logged lines are compared as well. A rig call makes its own arrays, so
 * no state passes from case to case. The preview cases need no rig and call noticeOf directly.
 */
import pino from 'pino';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload } from '../deps';
import { ProviderError } from '../providers/errors';
import type { PhoneNotice, PhonePushService } from '../providers/getui';
import type { StoredSubscription } from '../repos/web-push';
import { createPushDelivery, noticeOf, type DeliveryPath } from './delivery';
import type { PushGateway } from './gateway';
import type { WebPushOutcome, WebPushSender } from './web-push';

/**
 * With 'refuse' the phone service is called and throws a ProviderError; with 'absent' the delivery
 * gets null for it, so no call is made at all.
 */
type Answer = 'ok' | 'refuse' | 'absent';

/** One process's delivery, with every path answering as the case says, and the log kept. */
function rig(sockets: number, elsewhere: boolean, web: Array<WebPushOutcome | 'refuse'>, phone: Answer) {
  const lines: Array<Record<string, unknown>> = [];
  // Pino writes one JSON line per entry, and it arrives here as a Buffer, hence String before
  // JSON.parse. Without done() the stream would hold back the entries after the first.
  const log = pino({ level: 'info' }, new Writable({ write(chunk, _enc, done) { lines.push(JSON.parse(String(chunk)) as Record<string, unknown>); done(); } })) as unknown as FastifyBaseLogger;
  const subscriptions: StoredSubscription[] = web.map((_, i) => ({ endpoint: `https://push.example.com/${i}`, clientid: `c${i}`, p256dh: 'p', auth: 'a' }));
  const calls = {
    gateway: 0, web: [] as string[], phone: [] as Array<{ alias: string; notice: PhoneNotice }>, removed: [] as string[], stop: [] as string[],
  };
  const gateway = {
    // A count of 0 is what makes the delivery go on to presentElsewhere and the other paths.
    deliver: async () => { calls.gateway++; return sockets; },
    bindAlias: async () => true, register: () => {}, acceptCalls: () => {}, hasSocket: () => sockets > 0, signedOut: async () => {},
    counts: () => ({ sockets, callsInFlight: 2 }),
    drain: async (graceMs: number) => { calls.stop.push(`drain ${graceMs}`); },
    closeForRestart: () => { calls.stop.push('closeForRestart'); },
    close: () => { calls.stop.push('close'); },
  } satisfies PushGateway;
  const webPush: WebPushSender = {
    publicKey: 'k',
    async send(subscription) {
      calls.web.push(subscription.endpoint);
      // Looked up by object identity: ofUser filters these same objects, so the index here is also
      // the index in web.
      const answer = web[subscriptions.indexOf(subscription)];
      // It has to be a ProviderError, since the delivery logs only that type as a refusal and
      // rethrows other errors to the caller of deliver.
      if (answer === 'refuse') throw new ProviderError('x', 'web push: status 403 from push.example.com');
      return answer ?? 'sent';
    },
  };
  const phoneService: PhonePushService = {
    async pushToAlias(alias, notice) {
      calls.phone.push({ alias, notice });
      if (phone === 'refuse') throw new ProviderError('x', 'getui /push/single/alias: code 20001 alias has no device');
    },
    pushToTag: async () => {},
    bindAlias: async () => {},
  };
  const paths: DeliveryPath[] = [];
  const delivery = createPushDelivery({
    gateway, log, presentElsewhere: async () => elsewhere,
    subscriptions: { ofUser: async () => subscriptions.filter((s) => !calls.removed.includes(s.endpoint)), remove: async (endpoint) => { calls.removed.push(endpoint); } },
    senderName: async (uid) => (uid === 5 ? '王师傅' : ''),
    webPush, phone: phone === 'absent' ? null : phoneService,
    onDelivered: (_uid, path) => paths.push(path),
  });
  return { delivery, calls, lines, paths };
}

const push: PushPayload = { fromid: 5, content: '您收到一条消息', type: 'txt', message: { id: 1, fromuid: 5, touid: 9, mtype: 'txt', content: '今天  下午\n到', create_time: 1 } };

describe('the delivery rule', () => {
  it.each<[string, number, boolean, Array<WebPushOutcome | 'refuse'>, Answer, DeliveryPath, number, number]>([
    // case, sockets here, elsewhere, web push answers, phone, path, web tries, phone tries
    ['a socket here', 1, false, ['sent'], 'ok', 'socket', 0, 0],
    ['a socket elsewhere', 0, true, ['sent'], 'ok', 'socket', 0, 0],
    ['a subscription', 0, false, ['sent'], 'ok', 'webpush', 1, 0],
    ['one of two subscriptions gone', 0, false, ['gone', 'sent'], 'ok', 'webpush', 2, 0],
    ['every subscription gone', 0, false, ['gone', 'gone'], 'ok', 'phone', 2, 1],
    ['a refused subscription', 0, false, ['refuse'], 'ok', 'phone', 1, 1],
    ['no subscription', 0, false, [], 'ok', 'phone', 0, 1],
    ['the phone push service refusing', 0, false, [], 'refuse', 'none', 0, 1],
    ['no phone push service', 0, false, ['gone'], 'absent', 'none', 1, 0],
  ])('%s: %s', async (_case, sockets, elsewhere, web, phone, path, webTries, phoneTries) => {
    const { delivery, calls, lines, paths } = rig(sockets, elsewhere, web, phone);
    // The result is the number of sockets on this instance, not a sign of success: 'a socket
    // elsewhere' takes the socket path and still returns 0.
    expect(await delivery.deliver(9, push)).toBe(sockets);
    expect(paths).toEqual([path]);
    expect(calls.gateway).toBe(1);
    expect(calls.web).toHaveLength(webTries);
    expect(calls.phone).toHaveLength(phoneTries);
    // Subscriptions are tried in order, so position i in calls.web matches web[i]. For ['gone',
    // 'sent'] only the first endpoint is removed.
    expect(calls.removed).toEqual(calls.web.filter((_, i) => web[i] === 'gone'));
    // The path is logged, never the content; a refusal is logged once with the provider's code.
    const text = JSON.stringify(lines);
    // Comparing with a one-element list also proves that the path was logged exactly once.
    expect(lines.filter((line) => line.msg === 'push path')).toEqual([expect.objectContaining({ toUid: 9, path })]);
    expect(text).not.toContain('今天');
    expect(text).not.toContain('您收到一条消息');
    expect(lines.filter((line) => line.msg === 'phone push refused')).toHaveLength(phone === 'refuse' ? 1 : 0);
    expect(lines.filter((line) => line.msg === 'web push refused')).toHaveLength(web.filter((a) => a === 'refuse').length);
  });

  it('hands the counts and the orderly stop to the gateway', async () => {
    const { delivery, calls } = rig(3, false, [], 'ok');
    expect(delivery.counts()).toEqual({ sockets: 3, callsInFlight: 2 });
    expect(delivery.hasSocket(9)).toBe(true);
    await delivery.drain(250);
    delivery.closeForRestart();
    delivery.close();
    // The three methods write to one array, so their order is checked along with the drain time
    // being passed through.
    expect(calls.stop).toEqual(['drain 250', 'closeForRestart', 'close']);
  });

  it('pushes the alias of the user id with the sender, the text and a preview', async () => {
    const { delivery, calls } = rig(0, false, [], 'ok');
    await delivery.deliver(9, push);
    // The run of two spaces and the newline in the message each become one space, and the user id
    // 9 becomes the string '9'.
    expect(calls.phone).toEqual([{ alias: '9', notice: { title: '王师傅', body: '您收到一条消息：今天 下午 到', payload: { fromid: 5 } } }]);
  });

  it.each([
    ['a picture', { mtype: 'img', content: '/oss/a.jpg' }, '您收到一条消息：[图片]'],
    ['a long text', { mtype: 'txt', content: '好'.repeat(60) }, `您收到一条消息：${'好'.repeat(40)}…`],
    ['no stored message', null, '您收到一条消息'],
  ])('previews %s', (_case, message, body) => {
    const payload: PushPayload = message ? { ...push, message: { ...push.message!, ...message } } : { fromid: 5, content: '您收到一条消息' };
    // The 60-character text is cut to 40 and gets an ellipsis. Without a message the preview is
    // empty, so the body is the push's own text with no colon after it.
    expect(noticeOf(payload, 'x').body).toBe(body);
  });
});
