/*
 * Drives the resume screen inside a full app that talks to one test server shared by the whole
 * run. Opening the screen builds a new platform and app, so two openings by one user share what
 * the server stores and nothing kept on the device. A case signs a user in, opens the screen,
 * edits through the model's methods, saves, and then reads the toasts, the recorded requests or
 * the server's record. Time moves by the platform's clock, so the delayed record load has to be
 * triggered by advancing it. The second group holds back, fails or refuses the record's answer to
 * check that a form without its record cannot overwrite the stored one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeldAnswers, createWiredPlatform, flush, type HeldAnswers } from '../../../tests/backend';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { KEY, screenKey } from '../../core/keys';
import { createScreens } from '../screens';
import { signOutNow } from '../setting/signOut';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import { BAD_ID_NUMBER, CHOOSE, LOAD_DELAY_MS, SAVED, SIGN_IN_FIRST, type JianliScreen } from './jianli';

const RESUME = 'pages/jianli/jianli';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
});
afterAll(() => server.close());

async function openResume(user: UserRecord | null, storage: Record<string, string> = {}, held?: HeldAnswers) {
  // The caller's entries are spread last, so they can add to the seeded storage or replace it, as
  // the older cached resume does further down.
  const platform = createWiredPlatform(server, { held, storage: { [KEY.sf]: 'gj', ...(user ? { [KEY.user]: JSON.stringify(user) } : {}), ...storage } });
  const app = createApp({ platform, screens: createScreens });
  // Opening the screen checks sign-in at once, so the stored user has to be taken up first.
  // Otherwise the screen would only ask for sign-in and never schedule the record load.
  app.context.checklocaluser();
  app.navigator.navigateTo(RESUME);
  const model = app.navigator.top!.model as JianliScreen;
  // Two rounds are needed: the first flush settles the picker lists, the clock then passes the 300
  // ms delay that starts the record load, and the second flush settles its answer.
  await flush();
  platform.clock.advance(LOAD_DELAY_MS);
  await flush();
  return { platform, app, model };
}

/** Fills every field as the craftsman does, the place through the picker's columns. */
function fillEverything(model: JianliScreen, province: string) {
  // Text edits are dropped until the record is in, so this fills the form only after a completed
  // load. The slow-link cases call it earlier to show that nothing gets through.
  model.setText('realname', '张建国');
  model.setText('idcard', '11010519491231002X');
  model.setText('pxz', 'PX-2026-01');
  model.setText('fengge', '现代简约');
  model.setText('college', '青岛职业技术学院');
  model.setText('beizhu', '水电改造十年');
  // Positions are looked up in the loaded list instead of being fixed. An entry that is not found
  // gives -1, and pick then changes no field.
  model.pick('worktype', model.state.worktypeList.findIndex((e) => e.text === '木工'));
  model.pick('age', model.state.ageList.findIndex((e) => e.id === 1));
  model.pick('gznx', model.state.gznxList.findIndex((e) => e.id === 1));
  model.open('place');
  // Moving the province column puts the city back to position 0, so confirming takes the
  // province's first city: 山东省 gives 青岛市.
  model.placeColumnChange(0, model.state.areaList.findIndex((a) => a.text === province));
  model.placeConfirm();
}

/** One craftsman for the identity-number cases (sign-in codes are limited per phone and minute). */
let checking: Promise<UserRecord> | undefined;
/**
 * Signs in on the first call, not while the module loads, because the server exists only after
 * beforeAll. The promise itself is kept, so later calls share the one sign-in.
 */
const checkedUser = () => (checking ??= server.signIn('13800000511'));

describe('resume', () => {
  it('is saved with every field and read back the same, a place change included; the public detail and the search show it', async () => {
    const user = await server.signIn('13800000501');
    const first = await openResume(user);
    fillEverything(first.model, '山东省');
    await first.model.save();
    expect(first.platform.recorded.toasts.at(-1)?.title).toBe(SAVED);

    // Moved to Beijing: picking another province and saving without touching the city sends its first city.
    const second = await openResume(user);
    expect(second.model.placeText).toBe('山东省-青岛市');
    second.model.open('place');
    second.model.placeColumnChange(0, second.model.state.areaList.findIndex((a) => a.text === '北京市'));
    second.model.placeConfirm();
    // Ids and names must change together: confirming writes all four fields, so the record sent
    // cannot pair 北京市 with the old city's id.
    expect(second.model.state.userinfo).toMatchObject({ aid: 11, cid: 1101, province: '北京市', city: '北京市' });
    await second.model.save();
    expect(second.platform.recorded.toasts.at(-1)?.title).toBe(SAVED);

    // This device has no cached resume, so the values below can only come from the server's
    // record.
    const third = await openResume(user, {});
    expect(third.model.state.userinfo).toMatchObject({
      realname: '张建国', idcard: '11010519491231002X', pxz: 'PX-2026-01', worktype: 2, fengge: '现代简约', age: 1, gznx: 1,
      college: '青岛职业技术学院', aid: 11, cid: 1101, province: '北京市', city: '北京市', beizhu: '水电改造十年',
    });
    expect([third.model.pickedText('worktype'), third.model.placeText]).toEqual(['木工', '北京市-北京市']);

    const detail = await server.service('worker_getbyid', { id: user.id, uid: 0 });
    expect(detail.data).toMatchObject({ province: '北京市', college: '青岛职业技术学院', fengge: '现代简约', worktype: 2 });
    // The filter asks for trade 2 in area 11, so the user is found only if the search follows the
    // changed place.
    const search = await server.service('worker_getlist', { rows: 50, page: 1, worktype: 2, aid: 11 });
    expect((search.data as Array<{ id: number }>).map((w) => w.id)).toContain(user.id);
  });

  // Both cases stop at the save's first guard. An empty school makes the form incomplete, and a
  // successful save clears cansend until the next edit.
  it.each([
    ['the school is missing', '13800000502', (m: JianliScreen) => m.setText('college', '')],
    ['nothing changed since the last save', '13800000512', () => undefined],
  ])('sends nothing when %s', async (_label, mobile, edit) => {
    const user = await server.signIn(mobile);
    const { model, platform } = await openResume(user);
    fillEverything(model, '山东省');
    await model.save();
    edit(model);
    // Counted after the edit and over requests of every kind, so the second save alone could raise
    // it.
    const sent = platform.recorded.requests.length;
    await model.save();
    expect(platform.recorded.requests.length).toBe(sent);
  });

  it('shows the first trade for a stored trade that is not in the list, and keeps it until another is picked', async () => {
    const user = await server.signIn('13800000503');
    // Written straight to the database because the picker offers no trade 99. The lookup gives -1,
    // which is raised to position 0 for display only.
    await server.app.tessaro.db.insertInto('resumes').values({ uid: user.id, realname: '周', worktype: 99, age: 1, gznx: 1, college: '某校' }).execute();
    const { model } = await openResume(user);
    expect(model.state.worktypeIndex).toBe(0);
    expect(model.pickedText('worktype')).toBe(model.state.worktypeList[0]!.text);
    // Editing another field must not write the displayed position back, or saving would silently
    // turn trade 99 into the list's first one.
    model.setText('fengge', '中式');
    expect(model.state.userinfo.worktype).toBe(99);
  });

  it('signed out: "请先登录", an empty form, the pickers still fill', async () => {
    const { model, platform } = await openResume(null);
    expect(platform.recorded.toasts.map((t) => t.title)).toContain(SIGN_IN_FIRST);
    expect(model.state.userinfo.realname).toBe('');
    expect(model.state.worktypeList.map((e) => e.text)).toContain('木工');
    // The list starts with one placeholder province, so more than one entry proves that the areas
    // loaded without a user.
    expect(model.state.areaList.length).toBeGreaterThan(1);
  });

  it('shows no place before one is chosen', async () => {
    const { model } = await openResume(await server.signIn('13800000506'));
    // The picker already stands on its first entries here, but an aid of 0 means no place was
    // chosen, so they are not shown as a choice.
    expect(model.placeText).toBe(CHOOSE);
    model.open('place');
    model.placeColumnChange(0, model.state.areaList.findIndex((a) => a.text === '北京市'));
    model.placeConfirm();
    expect(model.placeText).toBe('北京市-北京市');
  });

  // The first number can be worked by hand: the weighted sum of 11010519491231002 is 167, which
  // leaves 2 when divided by 11, and 2 stands for X, so a final 1 is refused. An empty number
  // skips the check because the field is optional.
  it.each([
    ['a wrong check character', '110105194912310021', false],
    ['a birth date that does not exist', '110105194902300029', false],
    ['a birth date after today', '110105209912310028', false],
    ['a lower-case check character', '11010519491231002x', true],
    ['no number at all', '', true],
  ])('with an identity number of %s, sends the resume: %s', async (_case, idNumber, sent) => {
    const user = await checkedUser();
    const { model, platform } = await openResume(user);
    fillEverything(model, '山东省');
    model.setText('idcard', idNumber);
    const saves = () => platform.recorded.requests.filter((r) => r.url.includes('user/modinfo')).length;
    const before = saves();
    await model.save();
    expect(platform.recorded.toasts.at(-1)?.title).toBe(sent ? SAVED : BAD_ID_NUMBER);
    expect(saves() - before).toBe(sent ? 1 : 0);
  });

  it('leaves no copy of the resume (with its identity-card number) on the device after sign-out', async () => {
    const user = await server.signIn('13800000504');
    const { app, model, platform } = await openResume(user);
    fillEverything(model, '山东省');
    await model.save();
    // Saving does not write the device's copy; loading does. The refresh therefore fetches the
    // saved record so that the identity number reaches storage.
    await model.onPullDownRefresh!();
    await flush();
    // Shows that there is a copy to remove; without this the check after sign-out would pass even
    // if nothing had ever been stored.
    expect(String(platform.storage.snapshot()[screenKey.myResume(user.id)])).toContain('11010519491231002X');
    await signOutNow(app.context);
    expect(platform.storage.snapshot()[screenKey.myResume(user.id)]).toBeUndefined();
  });
});

/** A craftsman whose resume is stored in full, as another phone saved it. */
async function storedResume(mobile: string, resume: Record<string, unknown> = {}) {
  const user = await server.signIn(mobile);
  // The row goes in without the screen, so no device holds a copy. The overrides come last and
  // replace single fields.
  await server.app.tessaro.db.insertInto('resumes').values({
    uid: user.id, realname: '张建国', idcard: '370202199001011237', pxz: 'PX-1', worktype: 2, fengge: '现代简约', age: 1, gznx: 1,
    college: '青岛职业技术学院', aid: 37, cid: 3702, province: '山东省', city: '青岛市', beizhu: '水电改造十年', ...resume,
  }).execute();
  return user;
}
/**
 * Asks the server directly, so answers held or scripted on the platform do not affect what is
 * compared.
 */
const storedOf = async (user: UserRecord) => (await server.rest('GET', 'user/getbyuid', { uid: user.id, token: user.token })).data;
const modinfoSent = (platform: { recorded: { requests: Array<{ url: string }> } }) => platform.recorded.requests.filter((r) => r.url.includes('user/modinfo')).length;

describe('resume on a slow or failing link', () => {
  // The three outcomes exclude each other: waiting holds only while there is neither a record, a
  // failure nor a refusal.
  it.each<[string, string, (held: HeldAnswers, platform: Awaited<ReturnType<typeof openResume>>['platform']) => void, { waiting: boolean; loadFailed: boolean; refused: boolean }]>([
    ['its record is held back', '13800000520', (held) => held.hold('user/getbyuid'), { waiting: true, loadFailed: false, refused: false }],
    ['its record fails without an answer', '13800000521', (_held, platform) => platform.script.http.next({ kind: 'fail', code: 'network' }, 'user/getbyuid'), { waiting: false, loadFailed: true, refused: false }],
    ['its record is refused', '13800000522', (_held, platform) => platform.script.respond('user/getbyuid', { code: 1, msg: '账号已在其他设备登录' }), { waiting: false, loadFailed: false, refused: true }],
  ])('cannot be changed or saved while %s, and the stored resume stays whole', async (_case, mobile, slow, expected) => {
    const user = await storedResume(mobile);
    const before = await storedOf(user);
    const held = createHeldAnswers();
    // Built here instead of through openResume, because the hold or scripted answer must be in
    // place after the platform exists and before the screen asks for the record.
    const platform = createWiredPlatform(server, { held, storage: { [KEY.sf]: 'gj', [KEY.user]: JSON.stringify(user) } });
    slow(held, platform);
    const app = createApp({ platform, screens: createScreens });
    app.context.checklocaluser();
    app.navigator.navigateTo(RESUME);
    const model = app.navigator.top!.model as JianliScreen;
    await flush();
    platform.clock.advance(LOAD_DELAY_MS);
    await flush();

    expect({ waiting: model.waiting, loadFailed: model.state.loadFailed, refused: model.state.refusal !== '' }).toEqual(expected);
    expect(model.state.recordLoaded).toBe(false);
    // The place column still moves, but confirming it, like the text fields and single pickers,
    // writes nothing without a record.
    fillEverything(model, '北京市');
    expect(model.state.userinfo.realname).toBe('');
    // The save is refused by the screen itself, even when forced past the view's disabled button.
    model.state.cansend = true;
    await model.save();
    expect(modinfoSent(platform)).toBe(0);
    expect(await storedOf(user)).toEqual(before);
    if (expected.refused) expect(model.state.refusal).toBe('账号已在其他设备登录');
  });

  it('once the held record arrives, changing one field and saving keeps the identity number, style, place and notes', async () => {
    const user = await storedResume('13800000530');
    const held = createHeldAnswers();
    held.hold('user/getbyuid');
    const { model, platform } = await openResume(user, {}, held);
    expect(model.waiting).toBe(true);
    held.release('user/getbyuid');
    await flush();
    expect(model.state.recordLoaded).toBe(true);
    expect(model.placeText).toBe('山东省-青岛市');
    // A save sends the whole form, not just the changed field, so the other values survive only
    // because the held record filled them first.
    model.setText('realname', '张建军');
    await model.save();
    expect(platform.recorded.toasts.at(-1)?.title).toBe(SAVED);
    expect(await storedOf(user)).toMatchObject({
      realname: '张建军', idcard: '370202199001011237', pxz: 'PX-1', worktype: 2, fengge: '现代简约', age: 1, gznx: 1,
      college: '青岛职业技术学院', aid: 37, cid: 3702, province: '山东省', city: '青岛市', beizhu: '水电改造十年',
    });
  });

  it('a refresh arriving after the user typed keeps what he typed and fills the fields he left alone', async () => {
    const user = await storedResume('13800000531', { fengge: '新中式', beizhu: '另一台手机写的' });
    // The phone's copy is older than what the other phone stored since.
    const older = { ...(await storedOf(user) as Record<string, unknown>), fengge: '现代简约', beizhu: '旧描述', college: '旧学校' };
    const held = createHeldAnswers();
    held.hold('user/getbyuid');
    const { model } = await openResume(user, { [screenKey.myResume(user.id)]: JSON.stringify(older) }, held);
    // The cached copy is enough to unlock the form, although the server's answer is still held
    // back.
    expect(model.state.recordLoaded).toBe(true);
    expect(model.state.userinfo.college).toBe('旧学校');
    model.setText('college', '山东建筑大学');
    // Clearing a field counts as an edit too: the field is marked as touched whatever its value,
    // so the server's notes must not refill it.
    model.setText('beizhu', '');
    held.release('user/getbyuid');
    await flush();
    // The style, left alone, moves from the cached 现代简约 to the server's 新中式, while the typed
    // school and the emptied notes stay.
    expect(model.state.userinfo).toMatchObject({ college: '山东建筑大学', beizhu: '', fengge: '新中式', realname: '张建国' });
  });
});
