/*
 * Holds the route table to the lists derived from it, then opens every route as a signed-out user
 * to see what it says and what it asks of the backend. The cases are generated from ROUTES, so a
 * new entry is covered without a change here. In the signed-out part the backend leaves every call
 * pending, so what is recorded comes from opening the screen and not from a reply.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../protocol/operations';
import { REST_PREFIX } from '../../protocol/transport';
import { flush } from '../../tests/backend';
import { createApp } from '../core/app';
import { KEY } from '../core/keys';
import { CATALOGUE, HOME_ROUTE, TAB_BAR } from '../core/navigation/catalogue';
import { createMemoryPlatform } from '../platform/memory/index';
import { ROUTES } from './routes';
import { createScreens, SCREEN_MODELS } from './screens';

describe('the route table', () => {
  it('has a model and a view that load for every route, the model the headless app uses', async () => {
    expect(ROUTES.length).toBeGreaterThan(0);
    for (const { route, model, view } of ROUTES) {
      const made = await model();
      expect(typeof made, route).toBe('function');
      // Identity, not likeness: the lazy loader and the headless table must give the very same
      // factory.
      expect(made, route).toBe(SCREEN_MODELS[route]);
      const drawn = await view();
      // A view loader may yield a module with a default export or the component itself.
      const component = 'default' in drawn ? drawn.default : drawn;
      expect(component, route).toHaveProperty('setup');
    }
  });

  it('declares each route once; the catalogue, the tab bar and the headless models are derived from it', () => {
    const routes = ROUTES.map(({ route }) => route);
    expect(new Set(routes).size).toBe(routes.length);
    expect(CATALOGUE.map(({ route }) => route)).toEqual(routes);
    // Compared sorted, because only the set of routes matters here; the catalogue and the tab bar
    // must also keep the table's order.
    expect(Object.keys(SCREEN_MODELS).sort()).toEqual([...routes].sort());
    const tabs = ROUTES.filter(({ tab }) => tab).map(({ route }) => route);
    expect(TAB_BAR.items.map(({ route }) => route)).toEqual(tabs);
    expect(CATALOGUE.filter(({ tab }) => tab).map(({ route }) => route)).toEqual(tabs);
    expect(HOME_ROUTE).toBe(tabs[0]);
    for (const meta of CATALOGUE) {
      // The catalogue carries the table's data, never a screen's code.
      expect(meta, meta.route).not.toHaveProperty('model');
      expect(meta, meta.route).not.toHaveProperty('view');
      // The catalogue entry is the table's entry without its loaders, and with the tab's label and
      // icon reduced to true. For pages/me/me, tab { text, icon } becomes tab: true.
      const { model: _model, view: _view, tab, ...data } = ROUTES.find((entry) => entry.route === meta.route)!;
      expect(meta).toEqual(tab ? { ...data, tab: true } : data);
    }
  });
});

/** The operation a recorded call reaches: a service action, or a REST path below the prefix. */
function operationOf(call: { action?: unknown } | { url: string }): string {
  if ('url' in call) {
    const path = call.url.split('?')[0]!;
    // A path outside the prefix becomes a text that is no operation's name, so the lookup in the
    // sign-in test fails and shows the path.
    return path.startsWith(REST_PREFIX) ? path.slice(REST_PREFIX.length) : `not an operation: ${path}`;
  }
  return String(call.action);
}

/** Opens `route` signed out (a mode chosen, no user), with a backend that never answers. */
async function openSignedOut(route: string) {
  const platform = createMemoryPlatform({
    storage: { [KEY.sf]: 'yh' },
    service: () => new Promise(() => undefined),
    http: () => new Promise(() => undefined),
  });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  // Ids the detail screens read; a screen that needs none ignores them.
  app.navigator.navigateTo(`${route}?id=1&orderid=1&uid=1&type=1`);
  // The platform's clock is moved by hand, so that short timers a screen sets on opening can run
  // before the calls are gathered.
  platform.clock.advance(10);
  await flush();
  const calls = [...platform.recorded.serviceCalls, ...platform.recorded.requests].map(operationOf);
  return { toasts: platform.recorded.toasts.map((toast) => toast.title), calls };
}

describe('signed out', () => {
  const needSignIn = ROUTES.filter(({ signIn }) => signIn).map(({ route }) => route);
  const open = ROUTES.filter(({ signIn }) => !signIn).map(({ route }) => route);

  // With an empty list it.each would run no case and still pass; this keeps both groups filled.
  it('some routes need sign-in and some do not', () => {
    expect(needSignIn.length).toBeGreaterThan(0);
    expect(open.length).toBeGreaterThan(0);
  });

  it.each(needSignIn)('%s says "请先登录" once and asks the backend only what anyone may ask', async (route) => {
    const { toasts, calls } = await openSignedOut(route);
    // The whole list is compared, so a second toast of any kind fails too.
    expect(toasts).toEqual(['请先登录']);
    for (const name of calls) {
      // An operation that is not declared gives undefined here and fails the check below, like one
      // that needs a signed-in caller.
      const declared = (OPERATIONS as Record<string, { caller: string }>)[name];
      expect(declared?.caller, `${route} calls ${name}`).toBe('anyone');
    }
  });

  it.each(open)('%s opens without "请先登录"', async (route) => {
    expect((await openSignedOut(route)).toasts).not.toContain('请先登录');
  });
});
