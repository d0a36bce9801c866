/*
 * Runs the team list model headless against a real test server, wired in through a platform whose
 * storage each test can preset. One server and one signed-in founder serve the whole suite, so
 * teams added by one test remain for the later ones and the order of the tests matters. Each test
 * opens its own app, lets pending calls finish with flush(), then checks the model's state, the
 * stored text or the recorded requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { FLAG, KEY, screenKey } from '../../core/keys';
import { createScreens } from '../screens';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import { SIGN_IN_FIRST, type GroupListScreen } from './groupList';

let server: TestServer;
let founder: UserRecord;
beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  founder = await server.signIn('13800000701');
  // The first two tests rely on this being the founder's only team when they start.
  await server.rest('POST', 'team/pro', { action: 'add', uid: founder.id, token: founder.token, name: '第一团队', sglb: 1 });
});
afterAll(() => server.close());

/**
 * The storage argument is spread last, so a test can override the mode or the user.
 * checklocaluser() runs before the navigation because the screen's onLoad already needs to know
 * who is signed in.
 */
function open(user: UserRecord | null, storage: Record<string, string> = {}) {
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'gj', ...(user ? { [KEY.user]: JSON.stringify(user) } : {}), ...storage } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.navigator.navigateTo('pages/team/team');
  return { platform, app, model: app.navigator.top!.model as GroupListScreen };
}

describe('team list', () => {
  it('shows the cached list at once, then the answer, and caches it', async () => {
    const stale = [{ id: 999, uid: founder.id, name: '旧团队', headimg: '', province: '', fengge: '', finished: 0, baozhengjin: 0, score: 0 }];
    const { model, platform } = open(founder, { [screenKey.myTeamList(founder.id)]: JSON.stringify(stale) });
    // Checked before flush(), so this name can only come from storage.
    expect(model.state.list.map((t) => t.name)).toEqual(['旧团队']);
    await flush();
    expect(model.state.list.map((t) => t.name)).toEqual(['第一团队']);
    expect(String(platform.storage.snapshot()[screenKey.myTeamList(founder.id)])).toContain('第一团队');
  });

  it('reloads when shown with "changeteam" set, and clears the flag', async () => {
    const { app, model } = open(founder);
    await flush();
    await server.rest('POST', 'team/pro', { action: 'add', uid: founder.id, token: founder.token, name: '第二团队' });
    model.onShow!();
    await flush();
    // The server holds two teams by now; the length stays 1 because onShow without the flag
    // fetches nothing.
    expect(model.state.list).toHaveLength(1);
    app.context.store.setFlag(FLAG.changeteam);
    model.onShow!();
    await flush();
    expect(model.state.list.map((t) => t.name)).toEqual(['第二团队', '第一团队']);
    expect(app.context.store.hasFlag(FLAG.changeteam)).toBe(false);
  });

  it('signed out: "请先登录" and the empty list, no call', async () => {
    const { model, platform } = open(null);
    await flush();
    expect(platform.recorded.toasts.map((t) => t.title)).toContain(SIGN_IN_FIRST);
    expect(model.state).toMatchObject({ list: [], shown: true });
    expect(platform.recorded.requests.filter((r) => r.url.includes('team/getmylist'))).toHaveLength(0);
  });
});
