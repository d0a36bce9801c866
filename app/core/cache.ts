/**
 * Expiring caches of reference lists (`$getdata` for REST paths and data files, `$cloudgetdata`
 * for service calls). A record is fresh while now − `startTime` ≤ `expire`; a fresh record is
 * served at once without a request, otherwise the answer is awaited and nothing is shown before
 * it. Only an "ok" answer is stored; anything else, and any failure, is ignored. Storing is
 * best-effort: an answer that cannot be stored is still delivered.
 */
import { isOk, type Envelope } from '../../protocol/envelope';
import type { CacheRecord } from '../../protocol/records';
import type { Params } from '../../protocol/transport';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import type { BackendClient } from './backend';
import { isPlainRecord } from './json';
import type { LocalStore } from './store';

export const DAY_MS = 86400000;

export type DataCallback = ((data: unknown) => void) | undefined | null;

export function isCacheRecord(value: unknown): value is CacheRecord {
  return isPlainRecord(value) && Number.isFinite(value.expire) && Number.isFinite(value.startTime) && 'data' in value;
}

export function isFresh(record: CacheRecord, now: number): boolean {
  return now - record.startTime <= record.expire;
}

export interface ExpiringCache {
  $getdata(key: string, url: string, callback: DataCallback, params?: Params, days?: number): void;
  $cloudgetdata(key: string, action: string, callback: DataCallback, params?: Params, days?: number): void;
  /** The fresh record under `key`, if any. */
  readFresh(key: string): CacheRecord | undefined;
}

export function createExpiringCache(deps: { store: LocalStore; backend: BackendClient; clock: Clock; log?: DebugLog }): ExpiringCache {
  const { store, backend, clock, log } = deps;

  function readFresh(key: string): CacheRecord | undefined {
    const record = store.readJson(key, isCacheRecord);
    return record && isFresh(record, clock.now()) ? record : undefined;
  }

  function deliver(callback: DataCallback, data: unknown): void {
    try {
      callback?.(data);
    } catch (error) {
      log?.log('cache callback failed', error);
    }
  }

  function read(key: string, callback: DataCallback, days: number, fetch: () => Promise<Envelope>): void {
    const fresh = readFresh(key);
    if (fresh) {
      deliver(callback, fresh.data);
      return;
    }
    fetch().then(
      (answer) => {
        if (!isOk(answer)) return;
        const record: CacheRecord = { expire: days * DAY_MS, startTime: clock.now(), data: answer.data ?? null };
        // A refused write (a full store) still delivers the answer; the next read asks again.
        store.setCachedJson(key, record);
        deliver(callback, answer.data);
      },
      () => {
        // A failure stores nothing and calls nobody; the next read asks again.
      },
    );
  }

  return {
    readFresh,
    $getdata(key, url, callback, params, days = 7) {
      read(key, callback, days, () => backend.getUrl(url, params));
    },
    $cloudgetdata(key, action, callback, params, days = 7) {
      // The action is written into the caller's own parameter object, which is then sent as it is.
      const sent: Params = params ?? {};
      sent.action = action;
      read(key, callback, days, () => backend.callService(sent as Params & { action: string }));
    },
  };
}
