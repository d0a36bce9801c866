/*
 * Runs the nickname screen inside the whole app, with its requests answered by a real test server.
 * The platform's storage, toasts and clock are held in memory, so a test reads them directly and
 * moves time by hand. One server serves the whole suite, while each opening builds a fresh app and
 * platform.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { createScreens } from '../screens';
import { nicknameFits, type NicknameScreen } from './nickname';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Passing null leaves the user out of storage, which is what makes the visitor signed out.
 */
function openNickname(user: UserRecord | null) {
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'yh', ...(user ? { [KEY.user]: JSON.stringify(user) } : {}) } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  // The tab goes underneath first, so that going back from the nickname screen has a place to
  // land.
  app.navigator.switchTab('pages/me/me');
  app.navigator.navigateTo('pages/nickname/nickname');
  return { platform, app, model: app.navigator.top!.model as NicknameScreen };
}

describe('nickname screen', () => {
  it.each([
    ['王', false], ['王工', true], ['一二三四五六七八九十', true], ['一二三四五六七八九十一', false], ['𠀋𠀋', true],
  ])('%s fits the 2-10 rule: %s', (nickname, fits) => {
    expect(nicknameFits(nickname)).toBe(fits);
  });

  it('saves the nickname, stores it and goes back', async () => {
    const user = await server.signIn('13800000501');
    const { platform, app, model } = openNickname(user);
    expect(model.state.nickname).toBe(user.nickname);
    model.setNickname('王');
    await model.save();
    // One character is below the minimum of 2, so `save` returns before any request.
    expect(platform.recorded.requests.filter((r) => r.url.includes('user/modinfo'))).toEqual([]);
    model.setNickname('王工长');
    await model.save();
    expect(platform.lastToast()).toBe('昵称修改成功！');
    expect(app.context.$user.nickname).toBe('王工长');
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
    // Asks the server again with the same token: the new name must have been saved there, not just
    // in local storage.
    const refreshed = await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'updateuser', token: user.token } });
    expect(refreshed.json()).toMatchObject({ data: { nickname: '王工长' } });
    // The screen leaves 500 ms after a successful save; without advancing the clock it would still
    // be on top.
    platform.clock.advance(500);
    expect(app.navigator.top!.route).toBe('pages/me/me');
  });

  it('sends a signed-out visitor back with "请先登录"', () => {
    const { platform, app } = openNickname(null);
    expect(platform.lastToast()).toBe('请先登录');
    platform.clock.advance(100);
    expect(app.navigator.top!.route).toBe('pages/me/me');
  });
});
