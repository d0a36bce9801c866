/*
 * Drives the profile screen of the wired app against one test server: the place picker, saving,
 * the return to the screen and the avatar. Each signed-in case uses its own phone number, so
 * changes saved by one do not reach another. A test opens the profile through openProfile, acts on
 * the model, and then compares the screen state with the context, the device storage and the calls
 * the platform recorded.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { fail } from '../../platform/memory/index';
import { createScreens } from '../screens';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UsercenterScreen } from './usercenter';

const ME = 'pages/me/me';
const PROFILE = 'pages/usercenter/usercenter';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
});
afterAll(async () => {
  await server.close();
});


/**
 * Opens the profile on top of the me tab, so there is a page to go back to. The user is written to
 * the device storage as given: fields a test overrides, such as aid, change only the device's copy
 * and not the server's record. Null leaves the user out and opens the screen signed out.
 */
async function openProfile(user: UserRecord | null) {
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'gj', ...(user ? { [KEY.user]: JSON.stringify(user) } : {}) } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.navigator.switchTab(ME);
  app.navigator.navigateTo(PROFILE);
  const model = app.navigator.top!.model as UsercenterScreen;
  await flush();
  return { platform, app, model };
}

describe('profile place', () => {
  // An unknown aid falls back to index 0 in both columns and to the first area's cities, but only
  // for display: the edit record gets no province, so nothing counts as chosen yet.
  it('shows "省份-市区" and starts the picker at the first area for an aid not in the list', async () => {
    const user = await server.signIn('13800000301');
    const { model } = await openProfile({ ...user, aid: 999, cid: 99901 });
    expect(model.state.areas.length).toBeGreaterThan(30);
    expect(`${model.state.areaText}-${model.state.cityText}`).toBe('省份-市区');
    expect(model.state.picker).toEqual([0, 0]);
    expect(model.state.cities).toEqual(model.state.areas[0]!.sublist);
    expect(model.state.edit.province).toBeUndefined();
  });

  it('finds the user\'s area and city and puts the picker on them', async () => {
    const user = await server.signIn('13800000302');
    const { model } = await openProfile({ ...user, aid: 37, cid: 3702 });
    // The user record holds ids while the picker holds column positions, so the expected position
    // has to be searched for.
    const areaIndex = model.state.areas.findIndex((a) => a.id === 37);
    expect(`${model.state.areaText}-${model.state.cityText}`).toBe('山东省-青岛市');
    expect(model.state.picker[0]).toBe(areaIndex);
    expect(model.state.cities[model.state.picker[1]]).toMatchObject({ id: 3702 });
    expect(model.state.edit).toMatchObject({ province: '山东省', city: '青岛市' });
  });

  it('resets the city column when the area column changes, and commits on confirm', async () => {
    const user = await server.signIn('13800000303');
    const { model } = await openProfile(user);
    const beijing = model.state.areas.findIndex((a) => a.text === '北京市');
    // The city column is moved to 3 first. Otherwise the reset to 0 after the area change could
    // not be seen.
    model.pickerChange(1, 3);
    model.pickerChange(0, beijing);
    expect(model.state.picker).toEqual([beijing, 0]);
    expect(model.state.cities).toBe(model.state.areas[beijing]!.sublist);
    model.pickerConfirm();
    // Confirming turns the two positions into ids and names in the edit record.
    expect(model.state.edit).toMatchObject({ aid: model.state.areas[beijing]!.id, province: '北京市', cid: model.state.cities[0]!.id });
  });
});

describe('profile place before saving', () => {
  // Each row gives a way to end the edit and the place the profile must show afterwards. Only the
  // successful save replaces 山东省-青岛市.
  it.each([
    ['closed without saving', '13800000321', async (model: UsercenterScreen) => model.closeEdit(), '山东省-青岛市'],
    ['refused', '13800000322', async (model: UsercenterScreen) => {
      // A nickname of 33 characters is what makes this save end in a refusal.
      model.setNickname('x'.repeat(33));
      await model.save();
    }, '山东省-青岛市'],
    ['saved', '13800000323', async (model: UsercenterScreen) => model.save(), '北京市-北京市'],
  ])('labels the picker with the committed choice; the profile shows it once %s', async (_label, mobile, finish, shown) => {
    const user = await server.signIn(mobile);
    const { model } = await openProfile({ ...user, aid: 37, cid: 3702 });
    model.openEdit();
    model.pickerChange(0, model.state.areas.findIndex((a) => a.text === '北京市'));
    model.pickerConfirm();
    // Two pairs of labels are kept: the picked ones follow the confirmed choice at once, while the
    // profile's own stay on the saved place until a save succeeds.
    expect(`${model.state.pickedArea}-${model.state.pickedCity}`).toBe('北京市-北京市');
    expect(`${model.state.areaText}-${model.state.cityText}`).toBe('山东省-青岛市');
    await finish(model);
    expect(`${model.state.areaText}-${model.state.cityText}`).toBe(shown);
  });
});

describe('profile save', () => {
  it('is impossible with an empty nickname', async () => {
    const user = await server.signIn('13800000304');
    const { platform, model } = await openProfile(user);
    model.openEdit();
    // Blanks alone count as empty. save() is then called directly to show that it refuses by
    // itself and does not rely on a disabled button.
    model.setNickname('  ');
    expect(model.canSave).toBe(false);
    await model.save();
    expect(platform.recorded.serviceCalls.map((c) => c.action)).not.toContain('user_modinfo');
  });

  it('saves the whole record, stores the new user and tells the other screens', async () => {
    const user = await server.signIn('13800000305');
    const { platform, app, model } = await openProfile(user);
    model.openEdit();
    model.setNickname('李师傅');
    model.setAddress('香港中路 8 号');
    // The area has to be changed first: that resets the city and swaps the list in which the next
    // line looks up 3702.
    model.pickerChange(0, model.state.areas.findIndex((a) => a.id === 37));
    model.pickerChange(1, model.state.cities.findIndex((c) => c.id === 3702));
    model.pickerConfirm();
    // Cleared right before saving, so the 1 found at the end can only have been set by the save.
    platform.storage.remove(FLAG.changeuser);
    await model.save();
    const sent = platform.recorded.serviceCalls.find((c) => c.action === 'user_modinfo');
    // The key list is compared in order and in full, so a field that is added, dropped or moved
    // fails here.
    expect(Object.keys(sent!)).toEqual(['action', 'id', 'token', 'nickname', 'address', 'aid', 'cid', 'province', 'city']);
    expect(platform.recorded.toasts.at(-1)).toEqual({ title: '保存成功' });
    // The token must survive: the stored user keeps the session it signed in with.
    expect(app.context.$user).toMatchObject({ nickname: '李师傅', address: '香港中路 8 号', aid: 37, cid: 3702, province: '山东省', city: '青岛市', token: user.token });
    expect(model.state).toMatchObject({ editOpen: false, name: '李师傅', areaText: '山东省' });
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
  });

  it('sends a signed-out visitor back with "请先登录"', async () => {
    const { platform, app } = await openProfile(null);
    expect(platform.lastToast()).toBe('请先登录');
    // The way back waits on the platform's clock, which moves only when told to, so the toast can
    // be checked before the page changes.
    platform.clock.advance(100);
    expect(app.navigator.top!.route).toBe(ME);
  });
});

describe('profile shown again', () => {
  it('takes a changed user without clearing the flag, and signs out on "autologout"', async () => {
    const user = await server.signIn('13800000309');
    const { platform, app, model } = await openProfile(user);
    // The profile has to be covered by another page first, because only coming back to it runs the
    // check for changes made elsewhere.
    app.navigator.navigateTo('pages/nickname/nickname');
    platform.storage.set(KEY.user, JSON.stringify({ ...user, nickname: '新名字' }));
    platform.storage.set(FLAG.changeuser, 1);
    platform.storage.set(FLAG.autologout, 1);
    app.navigator.navigateBack(1);
    // Checked before the flush: the changed user is taken over as soon as the screen shows, while
    // the sign-out still waits for its call.
    expect(model.state.name).toBe('新名字');
    await flush();
    expect(platform.recorded.serviceCalls.map((c) => c.action)).toContain('logout');
    expect(platform.storage.get(KEY.user)).toBeUndefined();
    expect(platform.storage.get(FLAG.autologout)).toBeUndefined();
    // The autologout flag is used up, but changeuser must still read 1 after the profile has
    // reacted to it.
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
  });
});

describe('avatar', () => {
  it('uploads the picked picture and shows the new avatar', async () => {
    const user = await server.signIn('13800000306');
    const { platform, app, model } = await openProfile(user);
    // Generates a genuine 32 by 32 PNG, so the upload carries real picture data.
    const bytes = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#7a7a7a' } }).png().toBuffer();
    platform.script.pickImages([{ name: 'me.png', bytes: new Uint8Array(bytes) }]);
    await model.changeAvatar();
    expect(platform.recorded.loading[0]).toEqual({ shown: true, options: { title: '上传中，请稍候', mask: true } });
    expect(platform.isLoading()).toBe(false);
    expect(platform.lastToast()).toBe('修改成功');
    expect(app.context.$user.headimgurl).toMatch(/\/oss\/uploads\/.+\.(png|jpg)$/);
    // The size suffix belongs to the displayed address only; the user record keeps the plain one.
    expect(model.state.avatar).toBe(`${String(app.context.$user.headimgurl)}/w100x100`);
    // The upload name consists of at least 13 digits and the extension, with nothing else of
    // "me.png" in it.
    expect(platform.recorded.cloudUploads[0]!.cloudPath).toMatch(/^\d{13}\d*\.png$/);
  });

  it.each([
    ['a cancelled pick', (p: Awaited<ReturnType<typeof openProfile>>['platform']) => p.script.images.next(fail('cancel'))],
    ['a failed upload', (p: Awaited<ReturnType<typeof openProfile>>['platform']) => {
      p.script.pickImages(['me.png']);
      p.script.cloudUpload.next(fail('network'));
    }],
  ])('changes nothing after %s', async (_label, script) => {
    // The parity of the label's length picks the phone number: "a cancelled pick" has 16
    // characters and gets 7, "a failed upload" has 15 and gets 8. Rewording a label can make both
    // cases share a user.
    const user = await server.signIn(`1380000030${_label.length % 2 === 0 ? 7 : 8}`);
    const { platform, app, model } = await openProfile(user);
    script(platform);
    await model.changeAvatar();
    // changeAvatar must settle without throwing and leave no loading mask behind, whichever step
    // failed.
    expect(platform.isLoading()).toBe(false);
    expect(app.context.$user.headimgurl).toBe(user.headimgurl);
    expect(platform.recorded.serviceCalls.map((c) => c.action)).not.toContain('uploadhead');
  });
});
