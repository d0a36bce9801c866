import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { PushPresenceRepository } from '../repos/web-push';
import type { Executor } from '../repos/executor';

/** An instance renews its presence rows this often; rows older than PRESENCE_STALE_SECONDS are of an instance that stopped. */
export const PRESENCE_RENEW_MS = 30_000;
export const PRESENCE_STALE_SECONDS = 90;

export interface Presence {
  /** This process's name among the instances. */
  instance: string;
  enter(uid: number): void;
  leave(uid: number): void;
  /** Whether the user holds a live socket on another instance. */
  presentElsewhere(uid: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The users with a live socket on this instance, kept in the database for the other instances:
 * a push for a user who is present somewhere goes to the socket and no further. Writes are
 * queued in order (a quick leave after an enter stays a leave).
 */
export function createDatabasePresence(db: Executor, log: FastifyBaseLogger, now: () => number = () => Math.floor(Date.now() / 1000)): Presence {
  const instance = randomUUID();
  const repo = new PushPresenceRepository(db);
  let queue: Promise<void> = Promise.resolve();
  const write = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((error: unknown) => log.warn({ err: error }, 'push presence not recorded'));
  };
  const timer = setInterval(() => write(() => repo.renew(instance, now())), PRESENCE_RENEW_MS);
  timer.unref();
  return {
    instance,
    enter: (uid) => write(() => repo.enter(instance, uid, now())),
    leave: (uid) => write(() => repo.leave(instance, uid)),
    async presentElsewhere(uid) {
      await queue;
      return repo.presentElsewhere(uid, instance, now() - PRESENCE_STALE_SECONDS);
    },
    async close() {
      clearInterval(timer);
      await queue;
      await repo.leaveAll(instance).catch(() => undefined);
    },
  };
}

/** One process: its own sockets are all there are. */
export function createLocalPresence(): Presence {
  return { instance: 'local', enter: () => {}, leave: () => {}, presentElsewhere: async () => false, close: async () => {} };
}
