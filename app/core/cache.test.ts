/*
 * Exercises the context's two cached readers, $cloudgetdata for service actions and $getdata for
 * URLs, against a memory store and a clock the test controls. A fresh, fitting record goes to the
 * callback during the call. Otherwise the reader sends a request, and a usable answer is stored
 * and then delivered. When no usable answer comes, the store stays empty and the callback is not
 * called, so a caller cannot count on hearing back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createContext } from './context';
import { DAY_MS } from './cache';

/**
 * Lets the promise callbacks already queued, and those they queue in turn, run before the test
 * goes on.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const worktypes = [{ id: 0, text: '全部' }, { id: 3, text: '木工' }];

function setup() {
  const platform = createMemoryPlatform();
  const ctx = createContext(platform, { domain: 'http://backend.test' });
  const received: unknown[] = [];
  return { platform, ctx, received, callback: (data: unknown) => void received.push(data) };
}

function storeRecord(platform: ReturnType<typeof createMemoryPlatform>, key: string, ageMs: number, days = 7) {
  // A record is JSON text with its lifetime in milliseconds, the time it was stored and the data.
  // Back-dating startTime gives it an age without moving the clock.
  platform.storage.set(key, JSON.stringify({ expire: days * DAY_MS, startTime: platform.clock.now() - ageMs, data: worktypes }));
}

describe('expiring cache reads', () => {
  it('serves a record stored 7 days less 1 ms ago from the store, at once and without a request', () => {
    const { platform, ctx, received, callback } = setup();
    storeRecord(platform, 'worktype_list', 7 * DAY_MS - 1);
    ctx.$cloudgetdata('worktype_list', 'worktype_list', callback, { all: 1 }, 7);
    // There is no flush before this check, so it also proves that a stored record is delivered
    // synchronously.
    expect(received).toEqual([worktypes]);
    expect(platform.recorded.serviceCalls).toEqual([]);
  });

  it('serves a record exactly 7 days old, the last fresh moment', () => {
    const { platform, ctx, received, callback } = setup();
    // The limit is inclusive: an age equal to the lifetime is still fresh, and one millisecond
    // more makes the record stale, as the next case shows.
    storeRecord(platform, 'age_list', 7 * DAY_MS);
    ctx.$getdata('age_list', `${ctx.$api}picker/getage`, callback, {}, 7);
    expect(received).toEqual([worktypes]);
    expect(platform.recorded.requests).toEqual([]);
  });

  it('fetches a record 7 days and 1 ms old again and shows nothing until the answer', async () => {
    const { platform, ctx, received, callback } = setup();
    storeRecord(platform, 'worktype_list', 7 * DAY_MS + 1);
    const fresh = [{ id: 0, text: '全部' }, { id: 5, text: '瓦工' }];
    platform.script.answerService('worktype_list', { msg: 'ok', data: fresh });
    ctx.$cloudgetdata('worktype_list', 'worktype_list', callback, { all: 1 }, 7);
    // The old rows are not shown in the meantime, so a screen has no data from this read until the
    // answer comes.
    expect(received).toEqual([]);
    await flush();
    expect(received).toEqual([fresh]);
    // The new record takes its lifetime from the days argument and starts at the current time, so
    // the seven days begin again.
    expect(JSON.parse(String(platform.storage.get('worktype_list')))).toEqual({ expire: 7 * DAY_MS, startTime: platform.clock.now(), data: fresh });
  });

  it('writes the action into the caller\'s parameters and sends that object', async () => {
    const { platform, ctx, callback } = setup();
    platform.script.answerService(undefined, { msg: 'ok', data: [] });
    const params = { all: 1 };
    ctx.$cloudgetdata('province_list', 'province_list', callback, params, 7);
    // The caller's own object is changed, so code that reuses it for another read will find the
    // action already in it.
    expect(params).toEqual({ all: 1, action: 'province_list' });
    expect(platform.recorded.serviceCalls).toEqual([{ all: 1, action: 'province_list' }]);
  });

  it('reads data files with the GET values of the caller, and a record that lasts a day', async () => {
    const { platform, ctx, received, callback } = setup();
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before the file's text is
    // parsed.
    platform.script.respond('arealist.json', `\uFEFF${JSON.stringify({ msg: 'ok', data: ['山东省'] })}`);
    ctx.$getdata('area_list', `${ctx.$oss}/arealist.json`, callback, { v: 2 }, 1);
    await flush();
    expect(platform.recorded.requests[0]!.url).toBe('http://backend.test/oss/arealist.json?v=2');
    expect(received).toEqual([['山东省']]);
    platform.clock.advance(DAY_MS + 1);
    platform.script.respond('arealist.json', { msg: 'ok', data: [] });
    ctx.$getdata('area_list', `${ctx.$oss}/arealist.json`, callback, {}, 1);
    // The count is read without a flush because the request goes out during the call; only the
    // answer is asynchronous.
    expect(platform.recorded.requests).toHaveLength(2);
  });

  it.each([
    ['a refusal', { kind: 'answer', value: { msg: '服务繁忙' } }],
    ['a network failure', { kind: 'fail', code: 'network' }],
    ['an answer that is not an envelope', { kind: 'answer', value: 'Internal Server Error' }],
  ] as const)('stores nothing and calls nobody on %s', async (_label, outcome) => {
    const { platform, ctx, received, callback } = setup();
    platform.script.service.next(outcome);
    ctx.$cloudgetdata('catlist_home', 'getcate', callback, {}, 7);
    await flush();
    expect(received).toEqual([]);
    // With nothing stored, the next read of this key sends a request again instead of keeping the
    // failure for seven days.
    expect(platform.storage.get('catlist_home')).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{"expire":'],
    ['a record without startTime', JSON.stringify({ expire: 1, data: [] })],
  ])('treats %s as an empty cache, removes it and fetches', async (_label, garbled) => {
    const { platform, ctx, received, callback } = setup();
    platform.storage.set('img_type_list', garbled);
    platform.script.answerService('getimgtypelist', { msg: 'ok', data: [{ id: 1, text: '客厅' }] });
    ctx.$cloudgetdata('img_type_list', 'getimgtypelist', callback, {}, 7);
    // This is checked before the flush, so the unreadable record is removed by the read itself and
    // not merely overwritten by the answer.
    expect(platform.storage.get('img_type_list')).toBeUndefined();
    await flush();
    expect(received).toEqual([[{ id: 1, text: '客厅' }]]);
  });

  it('fetches again over a fresh copy whose rows are not the operation\'s records, and stores only fitting rows', async () => {
    const { platform, ctx, received, callback } = setup();
    // The record is fresh by its age, but its data is a single object where a list is needed.
    // Freshness alone is therefore not enough to serve a copy.
    platform.storage.set('catlist_home', JSON.stringify({ expire: 7 * DAY_MS, startTime: platform.clock.now(), data: { id: 1 } }));
    const entry = { id: 5, text: '找监理', type: 'grid', order: 50, imgurl: '', href: '', hidden: 0, beizhu: '' };
    platform.script.answerService('getcate', { msg: 'ok', data: [entry, { id: 6 }] });
    ctx.$cloudgetdata('catlist_home', 'getcate', callback, {}, 7);
    await flush();
    expect(received).toEqual([[entry]]);
    // The row with only an id is dropped before storing, so the callback and the store get the
    // same filtered list.
    expect(JSON.parse(String(platform.storage.get('catlist_home'))).data).toEqual([entry]);
  });

  it('stores and delivers nothing when an "ok" answer carries data that does not fit', async () => {
    const { platform, ctx, received, callback } = setup();
    // The msg is "ok", but text does not fit the declared list and counts as absent, which leaves
    // nothing to keep or deliver.
    platform.script.answerService('getcate', { msg: 'ok', data: 'not a list' });
    ctx.$cloudgetdata('catlist_home', 'getcate', callback, {}, 7);
    await flush();
    expect(received).toEqual([]);
    expect(platform.storage.get('catlist_home')).toBeUndefined();
  });
});

describe('a full store', () => {
  it.each([
    ['$cloudgetdata', (ctx: ReturnType<typeof setup>['ctx'], callback: (data: unknown) => void) => ctx.$cloudgetdata('worktype_list', 'worktype_list', callback, { all: 1 }, 7)],
    ['$getdata', (ctx: ReturnType<typeof setup>['ctx'], callback: (data: unknown) => void) => ctx.$getdata('worktype_list', `${ctx.$api}picker/getworktype`, callback, {}, 7)],
  ])('%s still delivers the answer it could not keep', async (_name, read) => {
    const { platform, ctx, received, callback } = setup();
    // Both transports are scripted because the table's two readers differ: $cloudgetdata uses the
    // service answer, $getdata the one for the URL.
    platform.script.answerService('worktype_list', { msg: 'ok', data: worktypes });
    platform.script.respond('picker/getworktype', { msg: 'ok', data: worktypes });
    platform.storage.setFull(true);
    read(ctx, callback);
    await flush();
    expect(received).toEqual([worktypes]);
    // The failed write leaves no record behind, so the answer serves this read only and a later
    // one has to fetch again.
    expect(platform.storage.get('worktype_list')).toBeUndefined();
  });
});
