/*
 * Checks how createWebScreens brings a screen's model and view together, by running a real app on
 * the in-memory platform. Each test navigates first, which starts the loads, and then awaits the
 * route's view loader as the shell would. The first two tests use the built route table; the later
 * ones pass their own loaders, so they decide when code arrives or fails. Together they pin down
 * the order: the model is made and runs its steps without waiting for the view, and the view
 * resolves only after the model exists.
 */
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
        // The call is noted before the promise that never settles is returned, so the test can
        // prove that the request went out although no answer ever came.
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
    // The loader unwraps a module's default export, so the expected value is that export.
    // Importing the same module twice gives the same object, which is why identity can be
    // compared.
    expect(view).toBe(((await entry.view()) as { default: unknown }).default);
    expect((app.navigator.top!.model as { state?: { text?: string } }).state?.text).not.toBe('敬请期待');
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('keeps waiting with its lifecycle steps, and runs them on the model once a retry loads it', async () => {
    const route = 'pages/setting/setting';
    const steps: string[] = [];
    // Both loaders read this on each call, so switching it to true changes the outcome of the next
    // attempt only.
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
    // No model has been made, so neither step may have run; they are still held by the screen that
    // navigateTo opened.
    expect(steps).toEqual([]);

    online = true;
    // A failed load is forgotten, so this call fetches again. The screen opened while offline is
    // still waiting and receives the model, then its held steps in their order.
    await web.views[route]!();
    expect(steps).toEqual(['load', 'show']);
  });
});

/** A promise and its resolve, for loaders a test answers when it chooses. */
function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so resolve is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets pending promise chains advance by 20 microtask turns without any timer. A chain that needs
 * more turns than that would look unfinished to the assertions that follow.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('a screen whose model and view arrive apart', () => {
  const route = 'pages/setting/setting';

  it('runs the model\'s first steps, its data call included, while the view\'s code is still on its way', async () => {
    const steps: string[] = [];
    const view = deferred<object>();
    const web = createWebScreens({
      models: { [route]: () => Promise.resolve(() => ({ onLoad: () => steps.push('load: data call sent'), onShow: () => steps.push('show') })) },
      views: { [route]: () => view.promise },
    });
    const app = createApp({ platform: createMemoryPlatform({}), screens: web.screens });
    app.navigator.navigateTo(route);
    let drawn: unknown = null;
    void web.views[route]!().then((v) => {
      drawn = v;
    });
    await settle();
    expect(steps).toEqual(['load: data call sent', 'show']);
    // The view's promise is still open at this point, so the steps above cannot have depended on
    // it.
    expect(drawn).toBeNull();
    const component = { name: 'SettingView' };
    view.resolve(component);
    await settle();
    // An object without a default export passes through unwrapped, so the very same component
    // comes out.
    expect(drawn).toBe(component);
  });

  it('hands the shell the view only once the model is made, so a view never meets a stand-in', async () => {
    // The reverse of the test above: the view's code is there at once and the model is held back.
    const model = deferred<() => { state: { made: boolean } }>();
    const web = createWebScreens({
      models: { [route]: () => model.promise },
      views: { [route]: () => Promise.resolve({ name: 'SettingView' }) },
    });
    const app = createApp({ platform: createMemoryPlatform({}), screens: web.screens });
    app.navigator.navigateTo(route);
    let drawn = false;
    // What the view will render when it resolves: the model itself, not the stand-in.
    const shown = web.views[route]!().then(() => {
      drawn = true;
      return (app.navigator.top!.model as { state?: { made: boolean } }).state?.made;
    });
    await settle();
    expect(drawn).toBe(false);
    model.resolve(() => ({ state: { made: true } }));
    // The state is read at the moment the view resolves; true can only come from the model
    // resolved one line earlier.
    expect(await shown).toBe(true);
  });
});

