import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { HousekeepingRepository } from './repos/housekeeping';
import type { ImageStore } from './storage';
import type { SignInLimits } from './auth/limits';

export const PURGE_EVERY_MS = 10 * 60 * 1000;

export interface HousekeepingOptions {
  db: Kysely<Database>;
  images: ImageStore;
  signInLimits: SignInLimits;
  log: FastifyBaseLogger;
}

/** One purge: expired sessions, slider tokens, codes and grants, unclaimed uploads, old limit counts. */
export async function purgeExpired({ db, images, signInLimits, log }: HousekeepingOptions, nowMs = Date.now()): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  const rows = await new HousekeepingRepository(db).purgeExpired(now);
  const uploads = await images.purgeExpired(nowMs);
  await signInLimits.purge(db, now);
  log.info({ ...rows, uploads }, 'expired records purged');
}

/** Purges on a schedule, one run at a time; answers a stop for the server's close. */
export function schedulePurge(options: HousekeepingOptions, everyMs = PURGE_EVERY_MS): () => void {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = purgeExpired(options)
      .catch((error: unknown) => options.log.error({ err: error }, 'purge failed'))
      .finally(() => { running = null; });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
