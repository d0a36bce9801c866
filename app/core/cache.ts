/**
 * Expiring caches of reference lists (`$getdata` for REST paths and data files, `$cloudgetdata`
 * for service calls). A record is fresh while now − `startTime` ≤ `expire`; a fresh record is
 * served at once without a request, otherwise the answer is awaited and nothing is shown before
 * it. Only an "ok" answer is stored; anything else, and any failure, is ignored. Service lists are
 * checked against their operation's declaration, the stored copy too: data that does not fit
 * counts as absent (nothing is stored or delivered, and a stored copy is fetched again). Storing
 * is best-effort: an answer that cannot be stored is still delivered.
 */
import { isOk, type Envelope } from '../../protocol/envelope';
import type { DataOf, ParamsOf, ServiceName } from '../../protocol/operations';
import type { CacheRecord } from '../../protocol/records';
import type { Params } from '../../protocol/transport';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import { CONTRACT_CHECKS, type AnswerCheckSource, type AnswerChecks } from './answerChecks';
import type { BackendClient } from './backend';
import { isPlainRecord } from './json';
import type { LocalStore } from './store';

export const DAY_MS = 86400000;

export type DataCallback<T = unknown> = ((data: T) => void) | undefined | null;

export function isCacheRecord(value: unknown): value is CacheRecord {
  return isPlainRecord(value) && Number.isFinite(value.expire) && Number.isFinite(value.startTime) && 'data' in value;
}

export function isFresh(record: CacheRecord, now: number): boolean {
  return now - record.startTime <= record.expire;
}

export interface ExpiringCache {
  $getdata(key: string, url: string, callback: DataCallback, params?: Params, days?: number): void;
  $cloudgetdata<N extends ServiceName>(key: string, action: N, callback: DataCallback<DataOf<N>>, params?: ParamsOf<N>, days?: number): void;
  /** The fresh record under `key`, if any. */
  readFresh(key: string): CacheRecord | undefined;
}

export interface ExpiringCacheDeps {
  store: LocalStore;
  backend: BackendClient;
  clock: Clock;
  log?: DebugLog;
  /** The contract's answer checks; the build's own, loaded when first needed, by default. */
  checks?: AnswerCheckSource;
}

export function createExpiringCache(deps: ExpiringCacheDeps): ExpiringCache {
  const { store, backend, clock, log } = deps;
  const checks = deps.checks ?? CONTRACT_CHECKS;

  function readFresh(key: string): CacheRecord | undefined {
    const record = store.readJson(key, isCacheRecord);
    return record && isFresh(record, clock.now()) ? record : undefined;
  }

  function deliver<T>(callback: DataCallback<T>, data: T): void {
    try {
      callback?.(data);
    } catch (error) {
      log?.log('cache callback failed', error);
    }
  }

  /** `fits` answers the data as its type, or undefined when it does not fit. */
  function read<T>(key: string, fits: (data: unknown) => T | undefined, callback: DataCallback<T>, days: number, fetch: () => Promise<Envelope>): void {
    const fresh = readFresh(key);
    const stored = fresh ? fits(fresh.data) : undefined;
    if (stored !== undefined) {
      deliver(callback, stored);
      return;
    }
    fetch().then(
      (answer) => {
        if (!isOk(answer)) return;
        const data = fits(answer.data ?? null);
        if (data === undefined) return;
        const record: CacheRecord = { expire: days * DAY_MS, startTime: clock.now(), data };
        // A refused write (a full store) still delivers the answer; the next read asks again.
        store.setCachedJson(key, record);
        deliver(callback, answer.data === undefined ? undefined as T : data);
      },
      () => {
        // A failure stores nothing and calls nobody; the next read asks again.
      },
    );
  }

  return {
    readFresh,
    $getdata(key, url, callback, params, days = 7) {
      read(key, (data) => data, callback, days, () => backend.getUrl(url, params));
    },
    $cloudgetdata(key, action, callback, params, days = 7) {
      // The action is written into the caller's own parameter object, which is then sent as it is.
      const sent = (params ?? {}) as ParamsOf<typeof action> & { action: typeof action };
      sent.action = action;
      const readChecked = ({ dataCheck }: AnswerChecks) => {
        const data = dataCheck(action);
        read(key, (value) => data(value) as DataOf<typeof action> | undefined, callback, days, () => backend.callService(sent));
      };
      // A stored copy is checked too: without the checks in yet, it waits for them (they load once).
      const ready = checks.now();
      if (ready) readChecked(ready);
      else checks.load().then(readChecked, (error: unknown) => log?.log('cache: the answer checks did not load', String(error)));
    },
  };
}
