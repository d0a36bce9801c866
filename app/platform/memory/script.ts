import { PlatformError, type PlatformErrorCode } from '../errors';
import type { Clock } from '../clock';

/**
 * What a scripted operation does: answer (optionally after a delay on the platform clock), fail
 * with a PlatformError, time out (fail with "timeout" once the call's time-out has passed on the
 * clock), or never settle.
 */
export type Outcome<T> =
  | { kind: 'answer'; value: T; delayMs?: number }
  | { kind: 'fail'; code: PlatformErrorCode; errMsg?: string; errCode?: number; delayMs?: number }
  | { kind: 'timeout' }
  | { kind: 'hang' };

/** Which calls a scripted outcome is for: all, those whose key equals the text, or a test. */
export type Match<Req> = string | RegExp | ((request: Req) => boolean) | undefined;

interface Entry<Req, T> {
  match: Match<Req>;
  outcome: Outcome<T>;
  sticky: boolean;
}

/** Scripted outcomes, consumed first come first served by the calls they match. */
export class ScriptQueue<Req, T> {
  private entries: Array<Entry<Req, T>> = [];

  /**
   * @param keyOf the text a string match is compared with
   * @param textMatches how a string match is compared (default: equal text)
   */
  constructor(
    private readonly keyOf: (request: Req) => string,
    private readonly textMatches: (text: string, key: string) => boolean = (text, key) => text === key,
  ) {}

  /** The next matching call gets this outcome. */
  next(outcome: Outcome<T>, match?: Match<Req>): void {
    this.entries.push({ match, outcome, sticky: false });
  }

  /** Every matching call gets this outcome until `clear()`. */
  always(outcome: Outcome<T>, match?: Match<Req>): void {
    this.entries.push({ match, outcome, sticky: true });
  }

  clear(): void {
    this.entries = [];
  }

  get size(): number {
    return this.entries.length;
  }

  take(request: Req): Outcome<T> | undefined {
    const key = this.keyOf(request);
    const index = this.entries.findIndex(({ match }) => matches(match, key, request, this.textMatches));
    if (index < 0) return undefined;
    const entry = this.entries[index]!;
    if (!entry.sticky) this.entries.splice(index, 1);
    return entry.outcome;
  }
}

function matches<Req>(match: Match<Req>, key: string, request: Req, textMatches: (text: string, key: string) => boolean): boolean {
  if (match === undefined) return true;
  if (typeof match === 'string') return textMatches(match, key);
  if (match instanceof RegExp) return match.test(key);
  return match(request);
}

/** Turns an outcome into the promise the platform operation returns. */
export function settle<T>(outcome: Outcome<T>, clock: Clock, timeoutMs = 60000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const later = (delayMs: number | undefined, run: () => void) => {
      if (delayMs && delayMs > 0) clock.setTimeout(run, delayMs);
      else run();
    };
    switch (outcome.kind) {
      case 'answer':
        later(outcome.delayMs, () => resolve(outcome.value));
        break;
      case 'fail':
        later(outcome.delayMs, () => reject(new PlatformError(outcome.code, outcome.errMsg, outcome.errCode)));
        break;
      case 'timeout':
        clock.setTimeout(() => reject(new PlatformError('timeout', 'timeout')), timeoutMs);
        break;
      case 'hang':
        break;
    }
  });
}

export const answer = <T>(value: T, delayMs?: number): Outcome<T> => ({ kind: 'answer', value, delayMs });
export const fail = (code: PlatformErrorCode = 'network', errMsg?: string, errCode?: number): Outcome<never> =>
  ({ kind: 'fail', code, errMsg, errCode });
