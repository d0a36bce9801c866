/**
 * How a screen follows the catch-up moments (the push socket bound again, the phone online or
 * visible again): while it is shown, each moment reloads it once; a moment that comes during a
 * reload runs one more after it (never more), and one that comes while the screen is covered
 * reloads it once when it shows again.
 */
import type { AppContext } from './context';
import { CATCH_UP } from './events';

export interface CatchUpFollower {
  /**
   * The screen shows (again): a moment missed while covered reloads it now, unless the screen
   * reloads on every show anyway (`reloadsItself`).
   */
  shown(reloadsItself?: boolean): void;
  hidden(): void;
  /** The screen is gone: no more reloads. */
  stop(): void;
}

export function followCatchUp(ctx: Pick<AppContext, 'events' | 'platform'>, reload: () => Promise<unknown> | void): CatchUpFollower {
  let visible = false;
  let missed = false;
  let running = false;
  let again = false;
  let stopped = false;

  async function run(): Promise<void> {
    if (stopped) return;
    if (!visible) {
      missed = true;
      return;
    }
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        try {
          await reload();
        } catch (error) {
          ctx.platform.log.log('catch-up: reload failed', error);
        }
      } while (again && !stopped);
    } finally {
      running = false;
    }
  }

  const off = ctx.events.on(CATCH_UP, () => void run());
  return {
    shown(reloadsItself = false) {
      visible = true;
      if (reloadsItself) missed = false;
      if (!missed) return;
      missed = false;
      void run();
    },
    hidden() {
      visible = false;
    },
    stop() {
      stopped = true;
      off();
    },
  };
}
