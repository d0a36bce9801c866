import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { HousekeepingRepository } from './repos/housekeeping';
import type { ImageStore } from './storage';
import type { SignInLimits } from './auth/limits';
import { createRepositories } from './repos';
import { releaseDays, releaseStage } from './pay/stage-money';
import { DEFAULT_RELEASE_DAYS, REMIND_DAYS_BEFORE } from '../../protocol/stages';
import { systemClock, type Clock } from './clock';

export const PURGE_EVERY_MS = 10 * 60 * 1000;

export interface HousekeepingOptions {
  db: Kysely<Database>;
  images: ImageStore;
  signInLimits: SignInLimits;
  log: FastifyBaseLogger;
  /** The server's clock: the automatic releases of stages read it. */
  clock?: Clock;
}

/** One purge: expired sessions, slider tokens, codes and grants, unclaimed uploads, old limit counts. */
export async function purgeExpired({ db, images, signInLimits, log }: HousekeepingOptions, nowMs = Date.now()): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  const rows = await new HousekeepingRepository(db).purgeExpired(now);
  const uploads = await images.purgeExpired(nowMs);
  await signInLimits.purge(db, now);
  log.info({ ...rows, uploads }, 'expired records purged');
}

const DAY_S = 86400;
/** Stages one run releases at most; the next run takes the rest. */
const RELEASES_PER_RUN = 200;

export interface StageRun {
  released: number;
  reminded: number;
}

/** The customer's reminder that a stage will be released without a word from him. */
export function reminderText(stageName: string, orderTitle: string, days: number): string {
  return `您的订单「${orderTitle}」的阶段「${stageName}」已提交验收，如无异议将在${days}天后自动放款`;
}

/**
 * Stages whose evidence waited the release period without an objection are released to the
 * craftsman, each in a transaction of its own, by the same conditional step a confirmation takes,
 * so a customer confirming at the same moment releases it once between them. Customers of stages
 * two days before their release get one reminder, as a system message.
 */
export async function releaseDueStages({ db, log }: Pick<HousekeepingOptions, 'db' | 'log'>, now: number): Promise<StageRun> {
  const days = await releaseDays(createRepositories(db), DEFAULT_RELEASE_DAYS);
  const run: StageRun = { released: 0, reminded: 0 };
  const due = await createRepositories(db).stages.dueForRelease(now - days * DAY_S, RELEASES_PER_RUN);
  for (const stage of due) {
    const released = await db.transaction().execute((trx) => releaseStage(createRepositories(trx), stage, 'backend', now));
    if (released.ok) run.released += 1;
  }
  const remindAt = Math.max(0, days - REMIND_DAYS_BEFORE);
  const toRemind = await createRepositories(db).stages.dueForReminder(now - remindAt * DAY_S, RELEASES_PER_RUN);
  for (const stage of toRemind) {
    const sent = await db.transaction().execute(async (trx) => {
      const repos = createRepositories(trx);
      if (!await repos.stages.markReminded(stage.id, now)) return false;
      const order = await repos.orders.byId(stage.order_id);
      if (!order) return false;
      await repos.messages.insert({
        fromuid: -1, touid: order.uid, mtype: 'txt', content: reminderText(stage.name, order.title, REMIND_DAYS_BEFORE), created_at: now,
      });
      return true;
    });
    if (sent) run.reminded += 1;
  }
  if (run.released + run.reminded > 0) log.info(run, 'stages released and reminded');
  return run;
}

/** Purges on a schedule, one run at a time; answers a stop for the server's close. */
export function schedulePurge(options: HousekeepingOptions, everyMs = PURGE_EVERY_MS): () => void {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    const clock = options.clock ?? systemClock;
    // A failed purge does not hold back the releases that are due, nor the other way round.
    running = purgeExpired(options)
      .catch((error: unknown) => options.log.error({ err: error }, 'purge failed'))
      .then(async () => { await releaseDueStages(options, Math.floor(clock.nowMs() / 1000)); })
      .catch((error: unknown) => options.log.error({ err: error }, 'stage releases failed'))
      .finally(() => { running = null; });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
