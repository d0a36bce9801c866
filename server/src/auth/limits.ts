/**
 * Limits on what anonymous callers may ask for, counted in the database, so that every backend
 * instance on one database counts the same uses. A use is counted by an upsert that locks the
 * count's row until the caller's transaction ends: simultaneous requests, on one instance or
 * several, wait for each other and cannot slip past a limit together. Each method runs on the
 * executor it is given (the operation's transaction), so a refused call that rolls back counts
 * nothing unless it keeps its writes.
 */
import { sql } from 'kysely';
import { compiledOnce } from '../repos/compiled';
import type { Executor } from '../repos/executor';

export interface WindowRule {
  limit: number;
  windowSeconds: number;
}

export interface Limit {
  /** Counts one use for the key when every rule still allows it; false (and nothing counted) otherwise. */
  take(db: Executor, key: string, now: number): Promise<boolean>;
  /** Gives back a use taken for a request that was then refused for another reason. */
  giveBack(db: Executor, key: string, now: number): Promise<void>;
  /** Whether every rule would still allow one more use, without counting it. */
  allows(db: Executor, key: string, now: number): Promise<boolean>;
}

/** One window of a rule: its row's name and bounds. */
export interface Window {
  name: string;
  start: number;
  limit: number;
  end: number;
}

/** The current fixed window of each rule; rows are always visited in this order (no deadlock). */
function windowsOf(name: string, rules: WindowRule[], now: number): Window[] {
  return rules.map((rule) => {
    const start = now - (now % rule.windowSeconds);
    return { name: `${name}:${rule.windowSeconds}`, start, limit: rule.limit, end: start + rule.windowSeconds };
  });
}

async function countOne(db: Executor, window: Window, key: string, step: 1 | -1): Promise<number> {
  if (step === -1) {
    await db.updateTable('limit_counts').set({ count: sql`count - 1` })
      .where('name', '=', window.name).where('key', '=', key).where('window_start', '=', window.start).where('count', '>', 0)
      .execute();
    return 0;
  }
  const row = await db.insertInto('limit_counts')
    .values({ name: window.name, key, window_start: window.start, expires_at: window.end, count: 1 })
    .onConflict((oc) => oc.columns(['name', 'key', 'window_start']).doUpdateSet({ count: sql`limit_counts.count + 1` }))
    .returning('count').executeTakeFirstOrThrow();
  return row.count;
}

/** Counts one use in every window; when one is over its limit, takes them all back. */
async function takeAll(db: Executor, entries: { window: Window; key: string }[]): Promise<boolean> {
  const taken: { window: Window; key: string }[] = [];
  for (const entry of entries) {
    taken.push(entry);
    if (await countOne(db, entry.window, entry.key, 1) > entry.window.limit) {
      // Our rows stay locked until the transaction ends, so nobody saw the use we take back.
      for (const back of taken) await countOne(db, back.window, back.key, -1);
      return false;
    }
  }
  return true;
}

async function allowsAll(db: Executor, entries: { window: Window; key: string }[]): Promise<boolean> {
  for (const { window, key } of entries) {
    const row = await db.selectFrom('limit_counts').select('count')
      .where('name', '=', window.name).where('key', '=', key).where('window_start', '=', window.start).executeTakeFirst();
    if ((row?.count ?? 0) >= window.limit) return false;
  }
  return true;
}

/** A limit named `name` (unique among the limits); its counts are rows of `limit_counts`. */
export function createLimit(name: string, rules: WindowRule[]): Limit {
  const entries = (key: string, now: number) => windowsOf(name, rules, now).map((window) => ({ window, key }));
  return {
    take: (db, key, now) => takeAll(db, entries(key, now)),
    async giveBack(db, key, now) {
      for (const { window } of entries(key, now)) await countOne(db, window, key, -1);
    },
    allows: (db, key, now) => allowsAll(db, entries(key, now)),
  };
}

/** One use to count: a window of a limit, under a key. */
export interface LimitUse {
  window: Window;
  key: string;
}

/** Two limits of different names counted together for one use, each under a key of its own. */
export interface LimitPair {
  /** Counts one use under `first` in the first limit and `second` in the other when both still allow it, in one statement; false (nothing counted) otherwise. */
  take(db: Executor, first: string, second: string, now: number): Promise<boolean>;
  /** The rows `take` counts, for counting them with other limits' rows (`takeBoth`). */
  uses(first: string, second: string, now: number): LimitUse[];
}

/** Whether each use's count (as an upsert answered it) is within its window's limit. */
function withinLimits(uses: LimitUse[], rows: Array<{ name: string; key: string; count: number }>): boolean[] {
  return uses.map(({ window, key }) => (rows.find((row) => row.name === window.name && row.key === key)?.count ?? Infinity) <= window.limit);
}

async function giveBackUses(db: Executor, uses: LimitUse[]): Promise<void> {
  // Our rows stay locked until the transaction ends, so nobody saw the uses we take back.
  for (const { window, key } of uses) await countOne(db, window, key, -1);
}

/**
 * Counts `first` and `second` in one statement (rows locked in that order): when `first` is over
 * a limit, nothing is counted; when only `second` is, `first` stays counted and `second` not.
 */
export async function takeBoth(db: Executor, first: LimitUse[], second: LimitUse[]): Promise<{ first: boolean; second: boolean }> {
  const uses = [...first, ...second];
  const rows = await db.insertInto('limit_counts')
    .values(uses.map(({ window, key }) => ({ name: window.name, key, window_start: window.start, expires_at: window.end, count: 1 })))
    .onConflict((oc) => oc.columns(['name', 'key', 'window_start']).doUpdateSet({ count: sql`limit_counts.count + 1` }))
    .returning(['name', 'key', 'count']).execute();
  const within = withinLimits(uses, rows);
  if (!within.slice(0, first.length).every(Boolean)) {
    await giveBackUses(db, uses);
    return { first: false, second: false };
  }
  if (!within.slice(first.length).every(Boolean)) {
    await giveBackUses(db, second);
    return { first: true, second: false };
  }
  return { first: true, second: true };
}

/** The pair's upsert, built once: both rows in one statement, locked in the order given. */
const countPair = compiledOnce((db: Executor, name1: string, key1: string, start1: number, end1: number, name2: string, key2: string, start2: number, end2: number) => db
  .insertInto('limit_counts')
  .values([
    { name: name1, key: key1, window_start: start1, expires_at: end1, count: 1 },
    { name: name2, key: key2, window_start: start2, expires_at: end2, count: 1 },
  ])
  .onConflict((oc) => oc.columns(['name', 'key', 'window_start']).doUpdateSet({ count: sql`limit_counts.count + 1` }))
  .returning(['name', 'key', 'count']));

/**
 * One upsert counts the use in both limits' windows (rows locked in this order, as `take` of
 * each in turn would); when one is over its limit, both are taken back.
 */
export function createLimitPair(first: { name: string; rule: WindowRule }, second: { name: string; rule: WindowRule }): LimitPair {
  const uses = (firstKey: string, secondKey: string, now: number): LimitUse[] => [
    { window: windowsOf(first.name, [first.rule], now)[0]!, key: firstKey },
    { window: windowsOf(second.name, [second.rule], now)[0]!, key: secondKey },
  ];
  return {
    uses,
    async take(db, firstKey, secondKey, now) {
      const both = uses(firstKey, secondKey, now);
      const [one, other] = both as [LimitUse, LimitUse];
      const rows = await countPair(db, one.window.name, one.key, one.window.start, one.window.end, other.window.name, other.key, other.window.start, other.window.end);
      if (withinLimits(both, rows).every(Boolean)) return true;
      await giveBackUses(db, both);
      return false;
    },
  };
}

/** Both halves of a limit: per network address, and all addresses together. */
export type AddressLimit = Limit;

const ALL = '*';

export function createAddressLimit(name: string, perAddress: WindowRule[], inTotal: WindowRule[]): AddressLimit {
  // The address's rows come first: a full address is refused without touching the shared total.
  const entries = (ip: string, now: number) => [
    ...windowsOf(`${name}:ip`, perAddress, now).map((window) => ({ window, key: ip })),
    ...windowsOf(`${name}:all`, inTotal, now).map((window) => ({ window, key: ALL })),
  ];
  return {
    take: (db, ip, now) => takeAll(db, entries(ip, now)),
    async giveBack(db, ip, now) {
      for (const { window, key } of entries(ip, now)) await countOne(db, window, key, -1);
    },
    allows: (db, ip, now) => allowsAll(db, entries(ip, now)),
  };
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
/** How long a send may hold its number's mark. */
const SEND_MARK_SECONDS = 30;

/**
 * Codes sent, per address and in total. The totals are two pools: codes to the numbers of
 * registered users, and codes to any other number. Sign-ups and strangers asking for made-up
 * numbers spend only the second, so they cannot use up the codes that let users sign in.
 */
export interface CodeLimits {
  /** Counts one code to a number of a registered user (`forUser`) or another number. */
  take(db: Executor, ip: string, now: number, forUser: boolean): Promise<boolean>;
  giveBack(db: Executor, ip: string, now: number, forUser: boolean): Promise<void>;
}

/** The total key of each pool of codes. */
const CODE_POOLS = { user: 'users', other: ALL } as const;

export const CODE_RULES = {
  perAddress: [{ limit: 4, windowSeconds: HOUR }, { limit: 8, windowSeconds: DAY }],
  /** Each pool's own total. */
  perPool: [{ limit: 300, windowSeconds: MINUTE }, { limit: 5000, windowSeconds: HOUR }],
} as const;

function createCodeLimits(name: string): CodeLimits {
  const perAddress = createLimit(`${name}:ip`, [...CODE_RULES.perAddress]);
  const inTotal = createLimit(`${name}:all`, [...CODE_RULES.perPool]);
  const pool = (forUser: boolean) => (forUser ? CODE_POOLS.user : CODE_POOLS.other);
  return {
    async take(db, ip, now, forUser) {
      // The address's rows come first: a full address is refused without touching a shared total.
      if (!await perAddress.take(db, ip, now)) return false;
      if (await inTotal.take(db, pool(forUser), now)) return true;
      await perAddress.giveBack(db, ip, now);
      return false;
    },
    async giveBack(db, ip, now, forUser) {
      await perAddress.giveBack(db, ip, now);
      await inTotal.giveBack(db, pool(forUser), now);
    },
  };
}

/**
 * The sign-in limits. One address gets fewer codes than one number may receive (4 an hour and 8
 * a day against 5 and 10), so a stranger alone cannot use up a user's day of codes.
 */
export interface SignInLimits {
  /** Slider tokens ("dun") handed out. */
  requestTokens: AddressLimit;
  /** Codes sent ("sendsms"). */
  codes: CodeLimits;
  /** Wrong codes tried ("mobilelogin"). */
  wrongCodes: AddressLimit;
  /**
   * Marks a number as having a code on its way; false while another send of it is under way.
   * A mark left by a send that never finished lapses after a while.
   */
  startSending(db: Executor, mobile: string, now: number): Promise<boolean>;
  doneSending(db: Executor, mobile: string): Promise<void>;
  /** Drops the counts of windows that are over and the marks that lapsed. */
  purge(db: Executor, now: number): Promise<void>;
}

export function createSignInLimits(): SignInLimits {
  return {
    requestTokens: createAddressLimit('dun',
      [{ limit: 10, windowSeconds: MINUTE }, { limit: 60, windowSeconds: HOUR }],
      [{ limit: 1200, windowSeconds: MINUTE }]),
    codes: createCodeLimits('sendsms'),
    wrongCodes: createAddressLimit('wrong-code',
      [{ limit: 10, windowSeconds: HOUR }],
      [{ limit: 3000, windowSeconds: HOUR }]),
    async startSending(db, mobile, now) {
      // Taken when absent or lapsed; a live mark of another send is left alone and nothing returns.
      const row = await db.insertInto('sending_marks').values({ mobile, until: now + SEND_MARK_SECONDS })
        .onConflict((oc) => oc.column('mobile').doUpdateSet({ until: now + SEND_MARK_SECONDS }).where('sending_marks.until', '<=', now))
        .returning('mobile').executeTakeFirst();
      return row !== undefined;
    },
    async doneSending(db, mobile) {
      await db.deleteFrom('sending_marks').where('mobile', '=', mobile).execute();
    },
    async purge(db, now) {
      await db.deleteFrom('limit_counts').where('expires_at', '<=', now).execute();
      await db.deleteFrom('sending_marks').where('until', '<=', now).execute();
    },
  };
}
