/**
 * The launch step: runs once when the app process starts and prepares what every screen takes for
 * granted. It starts its calls and returns at once; their answers land later, in any order.
 */
import { isOk } from '../../../protocol/envelope';
import type { HeadlessApp } from '../app';
import type { AppContext } from '../context';
import { isPlainRecord } from '../json';
import { FLAG, KEY } from '../keys';
import { isSetValue } from '../values';
import { checkDistrict, LOCATION_FAILED } from './district';
import { getclientinfo, installPushHandlers } from './push';

export const UPDATE_USER_ACTION = 'updateuser';

/** What the launch started, so a test (or a hot reload) can wait for it and take the handlers down. */
export interface LaunchHandle {
  /** Settles when every call the launch started has settled (never rejects). */
  readonly settled: Promise<void>;
  /** Removes the push handlers. */
  stop(): void;
}

/** `$version` becomes the version name the runtime reports. */
export function checkversion(ctx: AppContext): Promise<void> {
  return ctx.platform.runtime.getAppInfo().then(
    (info) => {
      ctx.$version = info.version;
    },
    (error: unknown) => ctx.platform.log.log('launch: no app info', error),
  );
}

/** The token of the user record in the store now ('' when none). */
function storedToken(ctx: AppContext): string {
  const token = ctx.store.readJson(KEY.user, isPlainRecord)?.token;
  return typeof token === 'string' ? token : '';
}

/** The start-up refresh of the stored user: a refusal signs the user out, a failure changes nothing. */
export function refreshUser(ctx: AppContext): Promise<void> {
  const token = ctx.$user.token;
  return ctx.backend.service(UPDATE_USER_ACTION, { token }).then(
    (answer) => {
      // A slow answer about the session that the user has since left (signed out, or in again as
      // someone else) would otherwise sign out or overwrite the new session's record.
      if (storedToken(ctx) !== token) return;
      if (isOk(answer)) {
        // An "ok" without a user record would overwrite the stored user with garbage: keep it.
        if (!isPlainRecord(answer.data)) return;
        ctx.store.setJson(KEY.user, answer.data);
        ctx.checklocaluser();
        return;
      }
      ctx.store.remove(KEY.user);
      ctx.store.setFlag(FLAG.changeuser);
      ctx.checklocaluser();
    },
    (error: unknown) => ctx.platform.log.log('launch: user refresh failed', error),
  );
}

/** Locates the user and stores the city and district; tells the user when that fails. */
export function locateAtStart(ctx: AppContext): Promise<void> {
  return checkDistrict(ctx).then(
    () => {
      ctx.store.set(KEY.city, ctx.$city);
      ctx.store.set(KEY.district, ctx.$district);
      ctx.checklocalDistrict();
    },
    (error: unknown) => {
      ctx.platform.log.log('launch: location failed', error);
      ctx.toast(LOCATION_FAILED);
    },
  );
}

const launched = new WeakMap<AppContext, LaunchHandle>();

/** Runs the launch step; a second call for the same app does nothing and returns the first handle. */
export function launch(app: HeadlessApp | AppContext): LaunchHandle {
  const ctx = 'context' in app ? app.context : app;
  const earlier = launched.get(ctx);
  if (earlier) return earlier;

  const { platform } = ctx;
  const pending: Array<Promise<unknown>> = [];
  const track = (started: () => Promise<unknown>) => {
    try {
      pending.push(started().catch((error: unknown) => platform.log.log('launch: step failed', error)));
    } catch (error) {
      platform.log.log('launch: step failed', error);
    }
  };

  platform.device.lockOrientation('portrait-primary');
  track(() => checkversion(ctx));
  // The update check's code (its dialogs, the download and the install) loads once the app's
  // properties are in: the first screen does not wait for it.
  track(() => platform.runtime.getAppInfo().then((info) => import('./updateCheck').then(({ checkUpdate }) => checkUpdate(ctx, info))));
  track(() => platform.oneTapLogin.preLogin().then(
    () => {
      ctx.$univerify = true;
    },
    () => {
      ctx.$univerify = false;
    },
  ));
  track(() => getclientinfo(ctx));
  if (!isSetValue(ctx.$user.id)) ctx.checklocalpid();
  ctx.checklocaluser();
  ctx.checklocalsf();
  ctx.checkvoice();
  ctx.checkvibrate();
  if (isSetValue(ctx.$user.id)) track(() => refreshUser(ctx));
  track(() => locateAtStart(ctx));
  // What was queued without a network goes as soon as the app is up again.
  if (ctx.isSignedIn()) void ctx.sendQueue.flush();
  const navigator = 'context' in app ? app.navigator : null;
  const stop = installPushHandlers(ctx, navigator ? {
    topAddress: () => navigator.top && { route: navigator.top.route, query: navigator.top.query },
    navigateTo: (address) => void navigator.navigateTo(address),
  } : undefined);

  const handle: LaunchHandle = { settled: Promise.all(pending).then(() => undefined), stop };
  launched.set(ctx, handle);
  return handle;
}
