import { describe, expect, it } from 'vitest';
import { createApp } from '../core/app';
import { KEY, screenKey } from '../core/keys';
import { createMemoryPlatform } from '../platform/memory/index';
import { ROWS, type IndexScreen } from './index/index';
import { ROUTES } from './routes';
import { createWebScreens } from './webScreens';

const HOME = 'pages/index/index';
const cachedWorker = { id: 7, nickname: '王师傅', headimgurl: '', typename: '木工', score: 5, realname: '实名', bzj: 0 };

describe('the web entry’s screens', () => {
  it('shows the cached recommended workers on the home tab as soon as its code is in, while the list call is still open', async () => {
    const sent: string[] = [];
    const platform = createMemoryPlatform({
      storage: { [KEY.sf]: 'yh', [screenKey.homeWorkerList(ROWS)]: JSON.stringify([cachedWorker]) },
      // The backend never answers: what shows can only come from the cache.
      service: (params) => {
        sent.push(String(params.action));
        return new Promise(() => undefined);
      },
    });
    const web = createWebScreens();
    const app = createApp({ platform, screens: web.screens });
    app.context.checklocalsf();
    app.navigator.switchTab(HOME);
    const view = await web.views[HOME]!();
    expect(view).toBeTruthy();
    // By the time the view is there, the model has read the cache and sent the call.
    const home = app.navigator.top!.model as IndexScreen;
    expect(home.state.workers.lists.map((w) => w.id)).toEqual([7]);
    expect(sent).toContain('worker_getlist');
  });

  it('opens a screen with the model and the view of its table entry', async () => {
    const route = 'pages/setting/setting';
    const web = createWebScreens();
    const app = createApp({ platform: createMemoryPlatform({}), screens: web.screens });
    app.navigator.navigateTo(route);
    const view = await web.views[route]!();
    const entry = ROUTES.find((r) => r.route === route)!;
    expect(view).toBe(((await entry.view()) as { default: unknown }).default);
    expect((app.navigator.top!.model as { state?: { text?: string } }).state?.text).not.toBe('敬请期待');
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('keeps waiting with its lifecycle steps, and runs them on the model once a retry loads it', async () => {
    const route = 'pages/setting/setting';
    const steps: string[] = [];
    let online = false;
    const model = () => ({ onLoad: () => steps.push('load'), onShow: () => steps.push('show') });
    const web = createWebScreens({
      models: { [route]: () => (online ? Promise.resolve(model) : Promise.reject(new Error('offline'))) },
      views: { [route]: () => (online ? Promise.resolve({}) : Promise.reject(new Error('offline'))) },
    });
    const platform = createMemoryPlatform({});
    const app = createApp({ platform, screens: web.screens });
    app.navigator.navigateTo(route);
    await expect(web.views[route]!()).rejects.toThrow('offline');
    expect(steps).toEqual([]);

    online = true;
    await web.views[route]!();
    expect(steps).toEqual(['load', 'show']);
  });
});
