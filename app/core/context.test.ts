/*
 * Checks the context against a memory platform whose storage is seeded for each case: a test calls
 * one of the loading operations, then reads the `$` members or the storage itself. The `$` members
 * are copies, so a change in storage shows only after the matching operation has run again. Each
 * test builds its own platform and context, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { signedOutUser } from '../../protocol/user';
import type { StoredValue } from '../platform/storage';
import { createMemoryPlatform } from '../platform/memory/index';
import { createContext } from './context';
import { FLAG, KEY } from './keys';

/**
 * Hands back the platform beside the context because both work on the same storage: a test can
 * look at what the context wrote, or remove a key without going through the context.
 */
function contextWith(storage: Record<string, StoredValue> = {}) {
  const platform = createMemoryPlatform({ storage });
  return { platform, ctx: createContext(platform) };
}

/**
 * `id` and `token` are both set, so this record counts as signed in; the cases below blank one of
 * them at a time.
 */
const storedUser = { id: 12, token: 't-12', nickname: '老王', mobile: '13800000012', grade: 1, headimgurl: '', aid: 37, vip_until: '2027' };

describe('context defaults', () => {
  // No loading operation runs here, so these are the literal values `createContext` starts with,
  // whatever storage holds.
  it('starts signed out, without a mode, locating, with both switches on', () => {
    const { ctx } = contextWith();
    expect(ctx.$user).toEqual(signedOutUser());
    expect(ctx.isSignedIn()).toBe(false);
    expect([ctx.$sf, ctx.$city, ctx.$district, ctx.$voice, ctx.$vibrate, ctx.$univerify, ctx.$pid, ctx.$clientinfo])
      .toEqual([null, '定位中', '定位中', true, true, false, 0, null]);
    expect([ctx.$domain, ctx.$api, ctx.$oss, ctx.$version]).toEqual(['', '/api/v1/', '/oss', '1.0.8']);
  });
});

describe('checklocaluser', () => {
  // `checklocaluser` only asks that the parsed value is a plain record and then takes it as it is,
  // so no field is dropped or filled in.
  it('loads the stored record whole, keeping fields the app does not know', () => {
    const { ctx } = contextWith({ [KEY.user]: JSON.stringify(storedUser) });
    ctx.checklocaluser();
    expect(ctx.$user).toEqual(storedUser);
    expect(ctx.isSignedIn()).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"id":12,"token":'],
    ['JSON that is not a record', '"just text"'],
    ['a list', '[1,2]'],
  ])('treats %s as no user and removes the key', (_label, garbled) => {
    const { ctx, platform } = contextWith({ [KEY.user]: garbled });
    // A signed-in user is put in place first; otherwise the signed-out record expected below would
    // already be there from the start and the check would prove nothing.
    ctx.$user = { ...storedUser };
    ctx.checklocaluser();
    expect(ctx.$user).toEqual(signedOutUser());
    // `checklocaluser` removes nothing itself: the garbled key goes away inside `store.readJson`,
    // so later reads find it absent.
    expect(platform.storage.get(KEY.user)).toBeUndefined();
    expect(ctx.isSignedIn()).toBe(false);
  });

  // An id of 0 and an empty token both count as not set, and `isSignedIn` needs both fields.
  it.each([
    [{ ...storedUser, token: '' }],
    [{ ...storedUser, id: 0 }],
  ])('counts a user as signed in only with both id and token (%j)', (user) => {
    const { ctx } = contextWith({ [KEY.user]: JSON.stringify(user) });
    ctx.checklocaluser();
    expect(ctx.isSignedIn()).toBe(false);
  });

  it('gives the signed-out record without aid, cid, address or bzj after sign-out', () => {
    const { ctx, platform } = contextWith({ [KEY.user]: JSON.stringify({ ...storedUser, cid: 3702, address: 'x', bzj: 500 }) });
    ctx.checklocaluser();
    platform.storage.remove(KEY.user);
    ctx.checklocaluser();
    // Compares the key names because `toEqual` ignores properties that are undefined: a leftover
    // `aid: undefined` would pass there but fails here.
    expect(Object.keys(ctx.$user).sort()).toEqual(['grade', 'headimgurl', 'id', 'mobile', 'nickname', 'pid', 'token']);
  });
});

describe('settings switches', () => {
  // A value that counts as not set (absent, empty or the number 0) leaves the switch on. A set
  // value must equal the open word, so 'off' and the text '0' both turn it off.
  it.each([
    [undefined, true],
    ['', true],
    [0, true],
    ['open', true],
    ['close', false],
    ['off', false],
    ['0', false],
  ])('"voice" = %j gives $voice %s, and "vibrate" likewise', (stored, expected) => {
    const { ctx } = contextWith(stored === undefined ? {} : { [KEY.voice]: stored, [KEY.vibrate]: stored });
    ctx.checkvoice();
    ctx.checkvibrate();
    expect([ctx.$voice, ctx.$vibrate]).toEqual([expected, expected]);
  });

  it('turns the sound back on once "voice" is removed', () => {
    const { ctx, platform } = contextWith({ [KEY.voice]: 'close' });
    ctx.checkvoice();
    expect(ctx.$voice).toBe(false);
    platform.storage.remove(KEY.voice);
    // `$voice` keeps the result of the last call, so removing the key has no effect until the
    // switch is read again.
    ctx.checkvoice();
    expect(ctx.$voice).toBe(true);
  });

  it.each([
    [true, true, [1], 1],
    [true, false, [1], 0],
    [false, true, [], 1],
    [false, false, [], 0],
  ])('receiveMsg with voice %s and vibrate %s beeps %j and vibrates %d times', (voice, vibrate, beeps, vibrations) => {
    const { ctx, platform } = contextWith();
    // The members are set directly, since `receiveMsg` looks at them and not at storage. In the
    // table, `[1]` is the argument of the one `beep(1)` call, while vibrations are just counted.
    ctx.$voice = voice;
    ctx.$vibrate = vibrate;
    ctx.receiveMsg();
    expect(platform.recorded.beeps).toEqual(beeps);
    expect(platform.recorded.vibrations).toBe(vibrations);
  });
});

describe('referrer', () => {
  it('records a referrer while nobody is signed in', () => {
    const { ctx, platform } = contextWith();
    ctx.checkpid('31');
    // The text '31' is turned into a number before it is stored, and `checkpid` then calls
    // `checklocalpid`, so `$pid` follows without a second call.
    expect(platform.storage.get(KEY.pid)).toBe(31);
    expect(ctx.$pid).toBe(31);
  });

  it('stores nothing while a user is signed in', () => {
    const { ctx, platform } = contextWith({ [KEY.user]: JSON.stringify(storedUser) });
    // Must come before `checkpid`, which looks at `$user.id` in memory: a stored user that has not
    // been loaded would not stop the referrer.
    ctx.checklocaluser();
    ctx.checkpid(31);
    expect(platform.storage.get(KEY.pid)).toBeUndefined();
    expect(ctx.$pid).toBe(0);
  });

  // A referrer must be set and must also give a finite, non-zero integer; 'abc' and '0' do not, so
  // they are turned away as well.
  it.each(['', 0, '0', 'abc', undefined])('stores nothing for the referrer %j', (pid) => {
    const { ctx, platform } = contextWith();
    ctx.checkpid(pid);
    expect(platform.storage.get(KEY.pid)).toBeUndefined();
  });

  it('checklocalpid reads the stored referrer, or 0', () => {
    const { ctx } = contextWith({ [KEY.pid]: 8 });
    ctx.checklocalpid();
    expect(ctx.$pid).toBe(8);
    const empty = contextWith().ctx;
    empty.checklocalpid();
    expect(empty.$pid).toBe(0);
  });
});

describe('mode and location', () => {
  it.each([
    [{}, null],
    [{ [KEY.sf]: 'gj' }, 'gj'],
    [{ [KEY.sf]: 'yh' }, 'yh'],
    [{ [KEY.sf]: '' }, null],
  ])('checklocalsf with %j gives %j', (storage, expected) => {
    const { ctx } = contextWith(storage);
    ctx.checklocalsf();
    expect(ctx.$sf).toBe(expected);
  });

  it('reads "定位中" for a city and district that are not stored', () => {
    const { ctx } = contextWith();
    // Gives the call something to overwrite: an absent key resets the name instead of leaving the
    // old one in place.
    ctx.$city = '青岛';
    ctx.checklocalDistrict();
    expect([ctx.$city, ctx.$district]).toEqual(['定位中', '定位中']);
  });

  it('reads the stored city and district', () => {
    const { ctx } = contextWith({ [KEY.city]: '青岛', [KEY.district]: '市南区' });
    ctx.checklocalDistrict();
    expect([ctx.$city, ctx.$district]).toEqual(['青岛', '市南区']);
  });
});

describe('change flags', () => {
  it('are set to their values, and a consumer that takes one hides it from the others', () => {
    const { ctx, platform } = contextWith();
    ctx.store.setFlag(FLAG.changeorder);
    ctx.store.setFlag(FLAG.changeorder);
    ctx.store.setFlag(FLAG.changedistrict);
    // Setting a flag twice leaves the same single value. The two flags store different types, the
    // number 1 and the text '1', so the exact values are checked.
    expect([platform.storage.get('changeorder'), platform.storage.get('changedistrict')]).toEqual([1, '1']);
    expect(ctx.store.takeFlag(FLAG.changeorder)).toBe(true);
    expect(ctx.store.takeFlag(FLAG.changeorder)).toBe(false);
    expect(ctx.store.hasFlag(FLAG.changedistrict)).toBe(true);
  });
});
