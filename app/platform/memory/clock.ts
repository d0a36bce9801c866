import type { Clock, TimerId } from '../clock';

interface Timer {
  id: TimerId;
  due: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when told: `advance(ms)` runs the timers that fall due, in time order. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Moves the time without running timers' catch-up in between (a jump of the wall clock). */
  set(now: number): void;
  /** Number of timers waiting. */
  pending(): number;
}

/** 2026-01-05 09:30:00 UTC: a fixed, ordinary moment so test output does not depend on the real date. */
export const DEFAULT_START_TIME = Date.UTC(2026, 0, 5, 9, 30, 0);

export function createManualClock(start: number = DEFAULT_START_TIME): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<TimerId, Timer>();

  function add(callback: () => void, ms: number, every: number | null): TimerId {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), every, callback });
    return id;
  }

  function nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }

  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: (id) => void timers.delete(id),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: (id) => void timers.delete(id),
    advance(ms) {
      const target = now + Math.max(0, ms);
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        now = Math.max(now, timer.due);
        if (timer.every === null) timers.delete(timer.id);
        else timer.due += timer.every;
        timer.callback();
      }
      now = target;
    },
    set(value) {
      now = value;
    },
    pending: () => timers.size,
  };
}
