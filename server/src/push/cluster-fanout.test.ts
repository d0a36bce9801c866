/*
 * Exercises the push fan-out between cluster workers inside one process, with event emitters as
 * the channels. A publish or sign-out goes through the sender's channel to relayClusterPushes,
 * which sends it to the other primary sides; these emit it as a message on their workers, whose
 * handlers record it in heard or signedOut. The tests compare those records.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { PushPayload } from '../deps';
import { createClusterFanout, relayClusterPushes, type ClusterChannel } from './fanout';

/** Workers of one primary: each worker's channel sends to the primary, which relays to the others. */
function cluster(size: number) {
  const workerSides: Array<EventEmitter & ClusterChannel> = [];
  const primarySides: Array<{ send(message: unknown): void }> = [];
  for (let i = 0; i < size; i++) {
    const side = new EventEmitter() as EventEmitter & ClusterChannel;
    // Cloning keeps workers from sharing one payload object, as messages between real processes do
    // not.
    const primarySide = { send: (message: unknown) => { side.emit('message', structuredClone(message)); } };
    // primarySides is still being filled here, but the closure reads it at send time, when the
    // whole cluster is in it. primarySide tells the relay which one is the sender.
    side.send = (message) => relayClusterPushes(primarySide, structuredClone(message), primarySides);
    workerSides.push(side);
    primarySides.push(primarySide);
  }
  return workerSides.map((channel) => {
    const fanout = createClusterFanout(channel);
    const heard: Array<[number, PushPayload]> = [];
    const signedOut: number[] = [];
    fanout.onPush((uid, payload) => heard.push([uid, payload]));
    fanout.onSignedOut((uid) => signedOut.push(uid));
    return { channel, fanout, heard, signedOut };
  });
}

describe('push fan-out between the workers of a cluster', () => {
  it('hands a worker\'s push to every other worker, not back to itself', async () => {
    const [a, b, c] = cluster(3);
    const payload = { fromid: 5, content: '您收到一条消息', message: { id: 9, content: '你好' } } as unknown as PushPayload;
    await a!.fanout.publish(12, payload);
    expect(a!.heard).toEqual([]);
    expect(b!.heard).toEqual([[12, payload]]);
    expect(c!.heard).toEqual([[12, payload]]);
  });

  it('tells every other worker of a user who signed out, as no push', async () => {
    const [a, b, c] = cluster(3);
    await a!.fanout.signedOut(12);
    expect([a!.signedOut, b!.signedOut, c!.signedOut]).toEqual([[], [12], [12]]);
    expect([a!.heard, b!.heard, c!.heard]).toEqual([[], [], []]);
  });

  it.each([
    ['another message of the process', { cmd: 'NODE_CLUSTER' }],
    ['no user', { tessaroPush: { payload: { fromid: 1, content: 'x' } } }],
    ['a user that is no integer', { tessaroPush: { uid: '12', payload: { fromid: 1, content: 'x' } } }],
    ['no payload', { tessaroPush: { uid: 12, payload: null } }],
    ['a sign-out that is not plainly one', { tessaroPush: { uid: 12, signedOut: 'yes' } }],
  ])('ignores %s', (_name, message) => {
    const [a, b] = cluster(2);
    a!.channel.emit('message', message);
    // The same message is also tried at the primary: the other side throws if anything is relayed,
    // so returning normally is the check.
    relayClusterPushes({ send: () => {} }, message, [{ send: () => { throw new Error('relayed'); } }]);
    expect([a!.heard, b!.heard, a!.signedOut, b!.signedOut]).toEqual([[], [], [], []]);
  });

  it('hears nothing more once closed', async () => {
    const [a, b] = cluster(2);
    // Only b is closed; a still publishes, and b's record must stay empty.
    await b!.fanout.close();
    await a!.fanout.publish(3, { fromid: 1, content: 'x' });
    expect(b!.heard).toEqual([]);
  });
});
