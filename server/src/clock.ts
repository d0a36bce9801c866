import { randomBytes, randomInt } from 'node:crypto';

/** Where the backend reads the time; tests hand in a clock they set. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => Date.now() };

/** The current time in Unix seconds. */
export function secondsOf(clock: Clock): number {
  return Math.floor(clock.nowMs() / 1000);
}

/** Where the backend draws secrets and codes; tests may hand in a predictable one. */
export interface IdGenerator {
  /** A random secret for a client to hold: `bytes` random bytes as URL-safe text. */
  token(bytes?: number): string;
  /** `bytes` random bytes as hex (order numbers, nonces). */
  hex(bytes: number): string;
  /** A code of `digits` decimal digits (sign-in codes). */
  digits(digits: number): string;
}

export const randomIds: IdGenerator = {
  token: (bytes = 32) => randomBytes(bytes).toString('base64url'),
  hex: (bytes) => randomBytes(bytes).toString('hex'),
  digits: (digits) => String(randomInt(0, 10 ** digits)).padStart(digits, '0'),
};

/** A clock that stands still until it is set or moved: for tests. */
export function manualClock(startMs: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  let now = startMs;
  return {
    nowMs: () => now,
    set: (ms) => { now = ms; },
    advance: (ms) => { now += ms; },
  };
}
