/**
 * Limits on what anonymous callers may ask for, counted in this process. Each check and its count
 * happen in one synchronous step, so simultaneous requests cannot slip past a limit together,
 * whatever the database; the counts start afresh when the server restarts.
 */
export interface WindowRule {
  limit: number;
  windowSeconds: number;
}

export interface Limit {
  /** Counts one use for the key when every rule still allows it; false (and nothing counted) otherwise. */
  take(key: string, now: number): boolean;
  /** Gives back a use taken for a request that was then refused for another reason. */
  giveBack(key: string, now: number): void;
  /** Whether every rule would still allow one more use, without counting it. */
  allows(key: string, now: number): boolean;
  /** Drops the counts of windows that are over. */
  purge(now: number): void;
}

export function createLimit(rules: WindowRule[]): Limit {
  // Per rule: key → [window start, count] of the current fixed window.
  const counts = rules.map(() => new Map<string, [number, number]>());
  const current = (index: number, key: string, now: number): [number, number] => {
    const rule = rules[index]!;
    const start = now - (now % rule.windowSeconds);
    const entry = counts[index]!.get(key);
    return entry && entry[0] === start ? entry : [start, 0];
  };
  const allows = (key: string, now: number) => rules.every((rule, index) => current(index, key, now)[1] < rule.limit);
  return {
    allows,
    take(key, now) {
      if (!allows(key, now)) return false;
      rules.forEach((_rule, index) => {
        const [start, count] = current(index, key, now);
        counts[index]!.set(key, [start, count + 1]);
      });
      return true;
    },
    giveBack(key, now) {
      rules.forEach((_rule, index) => {
        const [start, count] = current(index, key, now);
        if (count > 0) counts[index]!.set(key, [start, count - 1]);
      });
    },
    purge(now) {
      rules.forEach((rule, index) => {
        for (const [key, [start]] of counts[index]!) if (start + rule.windowSeconds <= now) counts[index]!.delete(key);
      });
    },
  };
}

/** Both halves of a limit: per network address, and all addresses together. */
export interface AddressLimit {
  /** Takes one use for the address and one of the total; false when either is used up. */
  take(ip: string, now: number): boolean;
  giveBack(ip: string, now: number): void;
  allows(ip: string, now: number): boolean;
  purge(now: number): void;
}

const ALL = '*';

export function createAddressLimit(perAddress: WindowRule[], inTotal: WindowRule[]): AddressLimit {
  const address = createLimit(perAddress);
  const total = createLimit(inTotal);
  return {
    take(ip, now) {
      if (!address.allows(ip, now) || !total.allows(ALL, now)) return false;
      address.take(ip, now);
      total.take(ALL, now);
      return true;
    },
    giveBack(ip, now) {
      address.giveBack(ip, now);
      total.giveBack(ALL, now);
    },
    allows: (ip, now) => address.allows(ip, now) && total.allows(ALL, now),
    purge(now) {
      address.purge(now);
      total.purge(now);
    },
  };
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
/** How long a send may hold its number's mark. */
const SEND_MARK_SECONDS = 30;

/**
 * The sign-in limits. One address gets fewer codes than one number may receive (4 an hour and 8
 * a day against 5 and 10), so a stranger alone cannot use up a user's day of codes.
 */
export interface SignInLimits {
  /** Slider tokens ("dun") handed out. */
  requestTokens: AddressLimit;
  /** Codes sent ("sendsms"). */
  codes: AddressLimit;
  /** Wrong codes tried ("mobilelogin"). */
  wrongCodes: AddressLimit;
  /**
   * Marks a number as having a code on its way; false while another send of it is under way.
   * A mark left by a send that never finished lapses after a while.
   */
  startSending(mobile: string, now: number): boolean;
  doneSending(mobile: string): void;
  purge(now: number): void;
}

export function createSignInLimits(): SignInLimits {
  const requestTokens = createAddressLimit(
    [{ limit: 10, windowSeconds: MINUTE }, { limit: 60, windowSeconds: HOUR }],
    [{ limit: 1200, windowSeconds: MINUTE }],
  );
  const codes = createAddressLimit(
    [{ limit: 4, windowSeconds: HOUR }, { limit: 8, windowSeconds: DAY }],
    [{ limit: 300, windowSeconds: MINUTE }, { limit: 5000, windowSeconds: HOUR }],
  );
  const wrongCodes = createAddressLimit(
    [{ limit: 10, windowSeconds: HOUR }],
    [{ limit: 3000, windowSeconds: HOUR }],
  );
  const sending = new Map<string, number>();
  return {
    requestTokens,
    codes,
    wrongCodes,
    startSending(mobile, now) {
      if ((sending.get(mobile) ?? 0) > now) return false;
      sending.set(mobile, now + SEND_MARK_SECONDS);
      return true;
    },
    doneSending(mobile) {
      sending.delete(mobile);
    },
    purge(now) {
      requestTokens.purge(now);
      codes.purge(now);
      wrongCodes.purge(now);
      for (const [mobile, until] of sending) if (until <= now) sending.delete(mobile);
    },
  };
}
