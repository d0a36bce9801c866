/*
 * Runs the whole launch step on an in-memory platform and checks what it leaves behind: recorded
 * calls, storage, context fields and emitted events. A case scripts the platform's answers first,
 * then launches, and usually waits for the handle's settled promise, because the update check,
 * user refresh, alias binding and location finish after launch has returned. Cases on push events
 * raise them by hand through the platform's push control, once the handlers are installed. Each
 * case builds its own platform and context, so no state passes between them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { OsName } from '../../platform/device';
import { answer, createMemoryPlatform, fail, type MemoryPlatformOptions } from '../../platform/memory/index';
import { createContext } from '../context';
import { FLAG, KEY } from '../keys';
import { launch } from './launch';
import { bindAliasAndTag, CHAT_ROUTE, installPushHandlers, type PushClickTarget } from './push';
import { versionNumber } from './updateCheck';

const storedUser = { id: 12, token: 'tok-12', nickname: '老王', mobile: '13800000012', grade: 1, headimgurl: '' };
/** The memory platform's downloads are this many zero bytes unless a script says otherwise. */
const DOWNLOAD_SIZE = 1000;
/**
 * Published as the package hash by default, so an ordinary download of 1000 zero bytes passes
 * verification. If the memory platform's default size changed without DOWNLOAD_SIZE, the
 * successful update cases would end in a failed install.
 */
const zeroPackageHash = createHash('sha256').update(new Uint8Array(DOWNLOAD_SIZE)).digest('hex');

/**
 * Returns without waiting, so a case can look at what launch did synchronously before it awaits
 * the handle.
 */
function start(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  const ctx = createContext(platform);
  const handle = launch(ctx);
  return { platform, ctx, handle };
}

const toastTitles = (platform: ReturnType<typeof createMemoryPlatform>) => platform.recorded.toasts.map((t) => t.title);
const serviceActions = (platform: ReturnType<typeof createMemoryPlatform>) => platform.recorded.serviceCalls.map((c) => c.action);

/**
 * The extra fields are spread last and therefore win: passing sha256 as undefined removes the hash
 * that is otherwise filled in.
 */
function versionAnswer(verCode: string, extra: Record<string, unknown> = {}) {
  return { msg: 'ok', data: { ver_code: verCode, apk_url: 'https://dl.example.com/tessaro-22.12.07.apk', beizhu: '修复了若干问题', sha256: zeroPackageHash, ...extra } };
}

/** A platform whose installed app is `version` and whose service publishes `published`. */
function withPublished(version: string, published: unknown, osName: OsName = 'Android') {
  const platform = createMemoryPlatform({ appInfo: { version, versionCode: '221206' }, osName });
  platform.script.answerService('version', published);
  return platform;
}

/**
 * Script the platform before calling this. When it resolves, the start-up work has ended, whether
 * it succeeded or failed, and the records can be read without polling.
 */
async function launchOn(platform: ReturnType<typeof createMemoryPlatform>) {
  const ctx = createContext(platform);
  await launch(ctx).settled;
  return ctx;
}

describe('start-up order', () => {
  it('locks portrait, loads user, mode and switches from the store, and reports one-tap login and the version', async () => {
    const { platform, ctx, handle } = start({
      appInfo: { version: '22.12.06', versionCode: '221206' },
      storage: { [KEY.user]: JSON.stringify(storedUser), [KEY.sf]: 'gj', [KEY.voice]: 'close', [KEY.pid]: 7 },
    });
    // The stored values are read before launch returns, so the first screen sees them.
    expect(platform.recorded.orientationLocks).toEqual(['portrait-primary']);
    // Only the stored text 'close' is given for sound, which turns it off; vibration has no stored
    // value and so stays on.
    expect([ctx.$user.id, ctx.$sf, ctx.$voice, ctx.$vibrate]).toEqual([12, 'gj', false, true]);
    // The user was loaded by the stored-client binding only when client info was stored; here it was not.
    expect(ctx.$pid).toBe(7);
    // Before settling, the context still holds its defaults. The installed version and the one-tap
    // pre-check are answered asynchronously, so both change only after the await below.
    expect([ctx.$version, ctx.$univerify]).toEqual(['1.0.8', false]);
    await handle.settled;
    expect([ctx.$version, ctx.$univerify]).toEqual(['22.12.06', true]);
  });

  it('reports one-tap login as unavailable when the pre-check fails', async () => {
    const { ctx, handle } = start({ oneTapAvailable: false });
    await handle.settled;
    expect(ctx.$univerify).toBe(false);
  });

  it('runs once per app: a second launch installs no second set of push and catch-up handlers', () => {
    const { platform, ctx, handle } = start();
    // Identity matters here: the second call must hand back the first handle, so that a single
    // stop removes everything that was installed.
    expect(launch(ctx)).toBe(handle);
    expect(platform.pushControl.handlerCount()).toEqual({ receive: 1, click: 1, bound: 1, resume: 1 });
    handle.stop();
    expect(platform.pushControl.handlerCount()).toEqual({ receive: 0, click: 0, bound: 0, resume: 0 });
  });
});

describe('update check', () => {
  it('asks with the OS name and the build number', async () => {
    const platform = withPublished('22.12.06', { msg: '没有版本' }, 'iOS');
    await launchOn(platform);
    // The build number '221206' is sent, not the dotted version '22.12.06'.
    expect(platform.recorded.serviceCalls.find((c) => c.action === 'version')).toEqual({ action: 'version', app_type: 'iOS', vercode: '221206' });
  });

  it.each([
    ['22.12.06', '22.12.07', true],
    ['22.12.06', '22.12.06', false],
    ['22.12.07', '22.12.06', false],
    // The comparison is of the integers without dots, not part by part.
    ['1.0.8', '22.12.06', true],
    ['1.0.10', '1.0.9', false],
  ])('installed %s, published %s: modal shown = %s', async (installed, published, shown) => {
    // With the dots taken out, 1.0.8 becomes 108, which is below 221206, so the modal appears.
    // 1.0.10 becomes 1010 and 1.0.9 becomes 109, so nothing is offered.
    const platform = withPublished(installed, versionAnswer(published));
    // Cancelling ends the flow at the modal, which keeps downloads and installs out of a case that
    // is about the comparison alone.
    platform.script.answerNextModal('cancel');
    await launchOn(platform);
    expect(platform.recorded.modals.map(({ title, content }) => ({ title, content })))
      .toEqual(shown ? [{ title: '更新提示', content: '修复了若干问题' }] : []);
  });

  it.each([
    ['a refusal', { msg: '没有版本' }],
    ['an answer without data', { msg: 'ok' }],
    ['a version that is no number', versionAnswer('beta')],
  ])('shows nothing for %s', async (_label, published) => {
    // Each answer lacks something the check needs: an "ok", the data record, or a version that
    // reads as a number. None of them may reach the modal.
    const platform = withPublished('22.12.06', published);
    await launchOn(platform);
    expect(platform.recorded.modals).toEqual([]);
  });

  it('does nothing when the user cancels', async () => {
    const platform = withPublished('22.12.06', versionAnswer('22.12.07'));
    platform.script.answerNextModal('cancel');
    await launchOn(platform);
    // The waiting dialog is checked too, since it would open before the first byte is downloaded.
    expect([platform.recorded.downloads, platform.recorded.openedUrls, platform.recorded.waiting]).toEqual([[], [], []]);
  });

  it('opens a store link with the system on iOS instead of downloading', async () => {
    // No modal answer is scripted from here on, yet the update proceeds: the memory platform
    // confirms a modal unless told otherwise.
    const platform = withPublished('22.12.06', versionAnswer('22.12.07', { apk_url: 'https://apps.apple.com/app/id1234567' }), 'iOS');
    await launchOn(platform);
    expect(platform.recorded.openedUrls).toEqual(['https://apps.apple.com/app/id1234567']);
    expect(platform.recorded.downloads).toEqual([]);
  });

  it('downloads a "wgt" package on iOS like on Android', async () => {
    const platform = withPublished('22.12.06', versionAnswer('22.12.07', { apk_url: 'https://dl.example.com/tessaro.wgt' }), 'iOS');
    // On iOS the address decides the path: this one ends in .wgt and is downloaded, while the
    // store link above goes to the system.
    platform.script.download.next(answer({ status: 200 }));
    await launchOn(platform);
    expect(platform.recorded.openedUrls).toEqual([]);
    // The script names no file path, so the expected one takes its name from the last part of the
    // download address.
    expect(platform.recorded.installs).toEqual(['_downloads/tessaro.wgt']);
  });

  it('follows the download in the waiting dialog, installs the verified package and restarts', async () => {
    const platform = withPublished('22.12.06', versionAnswer('22.12.07'));
    platform.script.download.next(answer({ status: 200, filePath: '_downloads/update.apk' }));
    await launchOn(platform);
    // Titles are collected in order, so this pins the full sequence: the start title repeats until
    // progress is known, then come the percentages with two decimals, then the completion title.
    // The dialog must also be closed at the end.
    expect(platform.recorded.waiting).toEqual([{
      titles: ['开始下载...', '开始下载...', '开始下载...', '正在下载 50.00%', '正在下载 100.00%', '下载完成'],
      closed: true,
    }]);
    expect(platform.recorded.installs).toEqual(['_downloads/update.apk']);
    expect(platform.recorded.restarts).toBe(1);
  });

  it('shows 0.00 % while the size of the download is not known', async () => {
    const platform = withPublished('22.12.06', versionAnswer('22.12.07'));
    // Dividing by a total of 0 would give NaN for 0 received bytes and Infinity for more, so the
    // percentage has to be held at 0.00 in that case.
    platform.script.download.next(answer({ status: 200, totalSize: 0 }));
    await launchOn(platform);
    expect(platform.recorded.waiting[0]?.titles).toContain('正在下载 0.00%');
    expect(platform.recorded.waiting[0]?.titles.join()).not.toMatch(/NaN|Infinity/);
  });

  it.each([
    ['ends with status 404', answer({ status: 404 })],
    ['fails without an answer', fail('network')],
  ])('closes the dialog and shows "更新失败" when the download %s', async (_label, outcome) => {
    // An HTTP error status and a call that fails outright must end alike. The dialog is the part
    // easily left open, since the failure can arrive after it was shown.
    const platform = withPublished('22.12.06', versionAnswer('22.12.07'));
    platform.script.download.next(outcome);
    await launchOn(platform);
    expect(platform.recorded.waiting[0]?.closed).toBe(true);
    expect(platform.recorded.toasts).toContainEqual({ title: '更新失败', duration: 1500 });
    expect(platform.recorded.installs).toEqual([]);
  });

  it.each([
    ['whose hash differs from the published one', { sha256: 'ab'.repeat(32) }, 1],
    ['when the answer carries no hash', { sha256: undefined }, 0],
    ['when the hash is not a SHA-256', { sha256: 'not-a-hash' }, 0],
  ])('installs no package %s ("安装失败")', async (_label, extra, downloads) => {
    // The last column counts downloads. A well-formed hash can be found wrong only once the bytes
    // are there, hence 1. A missing or malformed hash makes verification impossible from the
    // outset, so the package is refused before anything is fetched, hence 0.
    const platform = withPublished('22.12.06', versionAnswer('22.12.07', extra));
    platform.script.download.next(answer({ status: 200 }));
    await launchOn(platform);
    expect(platform.recorded.downloads).toHaveLength(downloads);
    expect(platform.recorded.installs).toEqual([]);
    expect(platform.recorded.restarts).toBe(0);
    expect(platform.recorded.toasts).toContainEqual({ title: '安装失败', duration: 1500 });
  });

  it('accepts the published hash in capitals', async () => {
    // The digest is produced in lower case, so this passes only if the comparison ignores case.
    const platform = withPublished('22.12.06', versionAnswer('22.12.07', { sha256: zeroPackageHash.toUpperCase() }));
    platform.script.download.next(answer({ status: 200 }));
    await launchOn(platform);
    expect(platform.recorded.restarts).toBe(1);
  });

  it('shows "安装失败" and does not restart when the install fails', async () => {
    const platform = withPublished('22.12.06', versionAnswer('22.12.07'));
    platform.script.download.next(answer({ status: 200 }));
    // The package itself verifies here; it is the install call that fails. That call is still
    // recorded, which is why one install is expected below but no restart.
    platform.script.install.next(fail('failed', 'install refused'));
    await launchOn(platform);
    expect(platform.recorded.installs).toHaveLength(1);
    expect(platform.recorded.restarts).toBe(0);
    expect(platform.recorded.toasts).toContainEqual({ title: '安装失败', duration: 1500 });
  });

  it.each([
    ['22.12.06', 221206],
    ['1.0.8', 108],
    ['', Number.NaN],
  ])('reads version %j as %d', (text, value) => {
    // For '22.12.06' the dots go and 221206 remains. An empty text gives NaN, which toBe accepts
    // because it compares with Object.is. Comparisons such as NaN > 221206 are false, so an
    // unreadable version cannot count as newer.
    expect(versionNumber(text)).toBe(value);
  });
});

describe('user refresh and alias binding', () => {
  const signedIn = { [KEY.user]: JSON.stringify(storedUser) };

  it('makes no "updateuser" call and binds no alias without a stored user', async () => {
    // Client info is stored on purpose, to show that a known client alone is not enough: without a
    // user there is no token or uid to bind it to.
    const { platform, handle } = start({ storage: { [KEY.clientinfo]: JSON.stringify({ clientid: 'stored-client-0001' }) } });
    await handle.settled;
    expect(serviceActions(platform)).not.toContain('updateuser');
    expect(platform.recorded.requests.filter((r) => r.url.includes('igt/alias_rest'))).toEqual([]);
  });

  it('stores the refreshed record and loads it', async () => {
    const platform = createMemoryPlatform({ storage: signedIn });
    // The answer changes the nickname and adds a field, so the assertions can tell the refreshed
    // record from the stored one in the context as well as in storage.
    platform.script.answerService('updateuser', { msg: 'ok', data: { ...storedUser, nickname: '王师傅', bzj: 500 } });
    const ctx = await launchOn(platform);
    expect(platform.recorded.serviceCalls.find((c) => c.action === 'updateuser')).toEqual({ action: 'updateuser', token: 'tok-12' });
    expect(ctx.$user).toMatchObject({ id: 12, nickname: '王师傅', bzj: 500 });
    expect(JSON.parse(String(platform.storage.get(KEY.user)))).toMatchObject({ nickname: '王师傅' });
    // The flag stays unset after a successful refresh; the next case shows it set to 1 when the
    // refresh signs the user out.
    expect(platform.storage.get(FLAG.changeuser)).toBeUndefined();
  });

  it('signs the user out when the refresh is refused', async () => {
    const platform = createMemoryPlatform({ storage: signedIn });
    // Any answer other than "ok" counts as a refusal and ends the session. Compare the failed call
    // further down, which must leave the user signed in.
    platform.script.answerService('updateuser', { msg: '登录已失效' });
    const ctx = await launchOn(platform);
    expect(platform.storage.get(KEY.user)).toBeUndefined();
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
    expect(ctx.isSignedIn()).toBe(false);
  });

  it.each([
    ['a failed call', fail('network')],
    ['an "ok" without a record', answer({ msg: 'ok', data: 'nope' })],
  ])('changes nothing after %s', async (_label, outcome) => {
    const platform = createMemoryPlatform({ storage: signedIn });
    // Naming the action ties this outcome to the refresh. Start-up also makes a "version" call,
    // which could otherwise use it up.
    platform.script.service.next(outcome, 'updateuser');
    const ctx = await launchOn(platform);
    expect(ctx.$user).toEqual(storedUser);
    // Storage is compared as raw text, so even rewriting the same record in another form would be
    // noticed.
    expect(platform.storage.get(KEY.user)).toBe(signedIn[KEY.user]);
    expect(platform.storage.get(FLAG.changeuser)).toBeUndefined();
  });

  it.each([
    ['a refusal', { msg: '登录已失效' }, { ...storedUser, id: 13, token: 'tok-13' }],
    ['an "ok" with the old record', { msg: 'ok', data: storedUser }, { ...storedUser, id: 13, token: 'tok-13' }],
    ['an "ok" after a sign-out', { msg: 'ok', data: storedUser }, null],
  ])('leaves the session alone that began while the refresh was out: %s', async (_label, result, newUser) => {
    const platform = createMemoryPlatform({ storage: signedIn });
    // The answer is held back for 1000 ms of the platform's clock, which leaves room to change the
    // session while the refresh is under way.
    platform.script.service.next(answer(result, 1000), 'updateuser');
    const ctx = createContext(platform);
    const handle = launch(ctx);
    // The order is essential: launch has already sent the refresh with the token of user 12 when
    // the stored user is replaced or removed. The context is then reloaded, and only after that
    // does the clock release the late answer.
    if (newUser) ctx.store.setJson(KEY.user, newUser);
    else ctx.store.remove(KEY.user);
    ctx.checklocaluser();
    platform.clock.advance(1000);
    await handle.settled;
    // An answer that belongs to the old token must neither sign out user 13, nor overwrite that
    // record with user 12, nor bring back a user who has signed out.
    expect(platform.storage.get(KEY.user)).toBe(newUser ? JSON.stringify(newUser) : undefined);
    expect(platform.storage.get(FLAG.changeuser)).toBeUndefined();
  });

  it('binds the stored client at once and the current one again, sending token, uid and clientid', async () => {
    const platform = createMemoryPlatform({
      storage: { ...signedIn, [KEY.clientinfo]: JSON.stringify({ clientid: 'stored-client-0001' }) },
      clientInfo: { clientid: 'current-client-0002', appid: 'x' },
    });
    const ctx = await launchOn(platform);
    const bodies = platform.recorded.requests.filter((r) => r.url === '/api/v1/igt/alias_rest').map((r) => r.body);
    // The order counts: the client remembered from an earlier start is bound first, without
    // waiting for the push service, and the one it reports now follows. The body is compared as
    // text, so the order of the fields is fixed too.
    expect(bodies).toEqual([
      JSON.stringify({ token: 'tok-12', uid: 12, clientid: 'stored-client-0001' }),
      JSON.stringify({ token: 'tok-12', uid: 12, clientid: 'current-client-0002' }),
    ]);
    // The current client info replaces the stored one as a whole, extra fields included, so the
    // next start begins with the current id.
    expect(ctx.$clientinfo).toEqual({ clientid: 'current-client-0002', appid: 'x' });
    expect(JSON.parse(String(platform.storage.get(KEY.clientinfo)))).toEqual({ clientid: 'current-client-0002', appid: 'x' });
  });

  it.each([
    ['no client info', null],
    ['no client id', {}],
    ['an empty client id', { clientid: '' }],
    ['the text "null"', { clientid: 'null' }],
  ])('binds nothing and stores nothing for %s', async (_label, clientInfo) => {
    // The text "null" is a non-empty string and would pass a plain truthiness check, so it has to
    // be ruled out by its value.
    const platform = createMemoryPlatform({ storage: signedIn, clientInfo });
    await launchOn(platform);
    expect(platform.recorded.requests.filter((r) => r.url.includes('igt/alias_rest'))).toEqual([]);
    expect(platform.storage.get(KEY.clientinfo)).toBeUndefined();
  });

  it('swallows a failing alias and tag binding of the push service', async () => {
    const platform = createMemoryPlatform();
    platform.script.bindAliasAndTag.next(fail('failed'));
    const ctx = createContext(platform);
    // The user is placed straight into the context, since neither launch nor the loading from
    // storage runs in this case.
    ctx.$user = { ...ctx.$user, id: 12, token: 'tk-12' };
    await expect(bindAliasAndTag(ctx, '12', ['1'])).resolves.toBeUndefined();
    // The binding is recorded although it failed, which shows that the call was really made and
    // its rejection swallowed, not that the step was skipped.
    expect(platform.recorded.pushBindings).toEqual([{ alias: '12', tags: ['1'], user: { uid: 12, token: 'tk-12' } }]);
  });
});

describe('location at start', () => {
  // Wraps an address component in the nesting the geocoder uses, regeocode.addressComponent.
  // Fields passed in win over the default country.
  function regeo(component: Record<string, unknown>) {
    return { status: '1', info: 'OK', regeocode: { addressComponent: { country: '中国', ...component } } };
  }

  it('asks the reverse geocoder with longitude first and stores city and district', async () => {
    const platform = createMemoryPlatform({ position: { latitude: 36.0671, longitude: 120.3826 } });
    platform.script.respond('GET /v3/geocode/regeo', regeo({ province: '山东省', city: '青岛市', district: '市南区' }));
    const ctx = createContext(platform, { mapKey: '0123456789abcdef0123456789abcdef' });
    await launch(ctx).settled;
    // The recorded address is only a path, and the URL constructor needs an absolute one. The
    // made-up host serves parsing and plays no part in the assertions.
    const url = new URL(platform.recorded.requests.find((r) => r.url.startsWith('/v3/'))!.url, 'http://x');
    // Latitude 36.0671 and longitude 120.3826 become '120.3826,36.0671'. Swapped, the pair would
    // name another place or none, without any error on this side.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      output: 'JSON', location: '120.3826,36.0671', key: '0123456789abcdef0123456789abcdef', extensions: 'base',
    });
    expect([platform.storage.get(KEY.city), platform.storage.get(KEY.district), ctx.$city, ctx.$district])
      .toEqual(['青岛市', '市南区', '青岛市', '市南区']);
  });

  it('takes the province as the city of a municipality, whose city comes as an empty list', async () => {
    const platform = createMemoryPlatform();
    // The empty list is not text, so the city falls back to the province, and 北京市 is expected in
    // both places.
    platform.script.respond('GET /v3/geocode/regeo', regeo({ province: '北京市', city: [], district: '东城区' }));
    const ctx = await launchOn(platform);
    expect([platform.storage.get(KEY.city), ctx.$city, ctx.$district]).toEqual(['北京市', '北京市', '东城区']);
  });

  it.each([
    ['the position cannot be found', (p: ReturnType<typeof createMemoryPlatform>) => p.script.failNextLocation('denied')],
    ['the geocoder cannot be reached', () => {}],
    ['the geocoder names no place', (p: ReturnType<typeof createMemoryPlatform>) =>
      p.script.respond('GET /v3/geocode/regeo', { status: '0', info: 'INVALID_USER_KEY' })],
  ])('shows "获取位置失败" and keeps "定位中" when %s', async (_label, arrange) => {
    const platform = createMemoryPlatform();
    // The three arrangements break the chain at different points: no position, no answer because
    // none is scripted for the geocoder, and an answer that holds no address component.
    arrange(platform);
    const ctx = await launchOn(platform);
    expect(toastTitles(platform)).toContain('获取位置失败');
    // 定位中 is what the context shows before any location is known. Storage stays empty, so a failed
    // attempt does not leave that placeholder behind as a city.
    expect([ctx.$city, ctx.$district, platform.storage.get(KEY.city)]).toEqual(['定位中', '定位中', undefined]);
  });
});

describe('push handlers', () => {
  // The listener notes how many beeps and vibrations had happened by the time the event arrived.
  // That turns the order of effects into plain text which the cases can compare. Launch is not
  // awaited, because the push handlers are already in place when it returns.
  function received(storage: Record<string, string> = {}) {
    const { platform, ctx } = start({ storage });
    const order: string[] = [];
    const beeps = platform.recorded.beeps;
    ctx.events.on('receivemsg', (event) => order.push(`event ${JSON.stringify(event)} after ${beeps.length} beeps, ${platform.recorded.vibrations} vibrations`));
    return { platform, ctx, order };
  }

  it.each([
    ['both on', {}, 1, 1],
    ['sound off', { [KEY.voice]: 'close' }, 0, 1],
    ['vibration off', { [KEY.vibrate]: 'close' }, 1, 0],
  ])('emits "receivemsg" with the sender after the beep and vibration (%s)', (_label, storage, beeps, vibrations) => {
    const { platform, order } = received(storage);
    // The payload arrives as JSON text and its field is called fromid, while the emitted event
    // calls it fromuid.
    platform.pushControl.deliver({ payload: '{"fromid":12}' });
    expect(order).toEqual([`event {"fromuid":12} after ${beeps} beeps, ${vibrations} vibrations`]);
    expect(toastTitles(platform)).toContain('您收到一条消息');
  });

  it('shows the toast with sound and vibration both off', () => {
    const { platform } = received({ [KEY.voice]: 'close', [KEY.vibrate]: 'close' });
    // This payload is a record rather than text. The switches silence only the sound and the
    // vibration; the toast does not depend on either.
    platform.pushControl.deliver({ payload: { fromid: 5 } });
    expect([platform.recorded.beeps, platform.recorded.vibrations]).toEqual([[], 0]);
    expect(platform.recorded.toasts).toContainEqual({ title: '您收到一条消息', icon: 'none' });
  });

  it.each([
    ['a record', { fromid: 7 }, 7],
    ['the sender as text', { fromid: '7' }, 7],
    ['no sender', { content: 'hi' }, undefined],
  ])('reads the sender from %s', (_label, payload, fromuid) => {
    const { platform, ctx } = received();
    const events: unknown[] = [];
    ctx.events.on('receivemsg', (event) => events.push(event));
    platform.pushControl.deliver({ payload });
    // The text '7' must come out as the number 7. A record without a sender still raises the
    // event, with fromuid undefined, unlike an unreadable payload, which raises none.
    expect(events).toEqual([{ fromuid }]);
  });

  it.each([
    ['text that does not parse', '{"fromid":'],
    ['a list', '[12]'],
    ['nothing', undefined],
  ])('ignores a payload of %s: no event, no crash, the message is still announced', (_label, payload) => {
    // '[12]' is valid JSON but not a record, so parsing without an error is not enough for a
    // payload to count.
    const { platform, order } = received();
    expect(() => platform.pushControl.deliver({ payload })).not.toThrow();
    expect(order).toEqual([]);
    expect(toastTitles(platform)).toContain('您收到一条消息');
  });

  it('beeps and vibrates on a tapped notification, without toast or event', () => {
    const { platform, order } = received();
    // Start-up can show toasts of its own, for example when the location fails, so the number is
    // compared before and after the tap instead of with zero.
    const toastsBefore = platform.recorded.toasts.length;
    platform.pushControl.click({ payload: '{"fromid":12}' });
    expect([platform.recorded.beeps, platform.recorded.vibrations]).toEqual([[1], 1]);
    expect(platform.recorded.toasts.length).toBe(toastsBefore);
    expect(order).toEqual([]);
  });

  const message = { id: 30, fromuid: 12, touid: 40, mtype: 'txt', content: '在吗', create_time: 1800000000 };
  // The message was sent by user 12. With fromid 12 it travels along in the event; with fromid 13
  // the two disagree, so the message is dropped and only the sender of the payload is passed on.
  it.each([
    ['with its stored message', { payload: { fromid: 12 }, message }, { fromuid: 12, message }],
    ['with a message of another sender', { payload: { fromid: 13 }, message }, { fromuid: 13 }],
  ])('hands a push on %s', (_label, push, event) => {
    const { platform, ctx } = received();
    const events: unknown[] = [];
    ctx.events.on('receivemsg', (heard) => events.push(heard));
    platform.pushControl.deliver(push);
    expect(events).toEqual([event]);
  });

  it('tells the screens of a push already shown as a notification without toast, beep or vibration', () => {
    const { platform, order } = received();
    // The notified mark means the user has already been alerted, so a second signal is left out,
    // but the event must still reach open screens so that they can update.
    platform.pushControl.deliver({ payload: { fromid: 12 }, notified: true });
    expect(order).toEqual(['event {"fromuid":12} after 0 beeps, 0 vibrations']);
    expect(toastTitles(platform)).not.toContain('您收到一条消息');
  });

  it.each([
    ['the chat with the sender', { payload: { fromid: 12 } }, true, undefined, [`${CHAT_ROUTE}?otheruid=12`]],
    ['the system conversation', { payload: { fromid: -1 } }, true, undefined, [`${CHAT_ROUTE}?otheruid=-1`]],
    ['nothing for a push without a sender', { payload: { content: 'x' } }, true, undefined, []],
    ['nothing when signed out', { payload: { fromid: 12 } }, false, undefined, []],
    ['nothing when that chat is on top', { payload: { fromid: 12 } }, true, { route: CHAT_ROUTE, query: { otheruid: '12' } }, []],
    ['the chat when another chat is on top', { payload: { fromid: 12 } }, true, { route: CHAT_ROUTE, query: { otheruid: '9' } }, [`${CHAT_ROUTE}?otheruid=12`]],
  ])('opens on a tapped notification: %s', (_label, push, signedIn, top, opened) => {
    // Launch is not run here: the handlers are installed directly with a fake navigation target,
    // so the user has to be loaded by hand for the signed-in cases.
    const platform = createMemoryPlatform({ storage: signedIn ? { [KEY.user]: JSON.stringify(storedUser) } : {} });
    const ctx = createContext(platform);
    ctx.checklocaluser();
    const navigated: string[] = [];
    // The page on top carries its query as text, so '12' there has to match the sender 12 of the
    // payload. Only the same chat suppresses navigation; with '9' on top, the chat with 12 is
    // opened.
    const target: PushClickTarget = { topAddress: () => top, navigateTo: (address) => void navigated.push(address) };
    installPushHandlers(ctx, target);
    platform.pushControl.click(push);
    expect(navigated).toEqual(opened);
  });

  it.each([
    ['a confirmed binding', (platform: ReturnType<typeof createMemoryPlatform>) => platform.pushControl.bound(), 'bound'],
    ['the phone back online', (platform: ReturnType<typeof createMemoryPlatform>) => platform.pushControl.resume('online'), 'online'],
    ['the page visible again', (platform: ReturnType<typeof createMemoryPlatform>) => platform.pushControl.resume('visible'), 'visible'],
  ])('turns %s into one catch-up event, until stopped', (_label, raise, reason) => {
    const { platform, ctx, handle } = start();
    const events: unknown[] = [];
    ctx.events.on('catchup', (event) => events.push(event));
    raise(platform);
    expect(events).toEqual([{ reason }]);
    handle.stop();
    // Raising the same signal again after stop proves that the handler is gone: the count stays at
    // the one event heard before.
    raise(platform);
    expect(events).toHaveLength(1);
  });
});
