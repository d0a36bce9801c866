/**
 * Pushes that reach the device while the app is closed (Web Push on the web). The permission is
 * asked once per user and device, at a moment the user sees why: after they sent a chat message
 * (or when they turn it on in the settings), never at the first start.
 */
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../context';
import { KEY } from '../keys';

export type BackgroundPushOutcome = 'on' | 'declined' | 'unavailable' | 'asked-before';

/** Offers the pushes once per signed-in user on this device; a later offer does nothing. */
export function offerBackgroundPush(ctx: AppContext): Promise<BackgroundPushOutcome> {
  if (!ctx.isSignedIn() || !ctx.platform.push.enableBackground) return Promise.resolve('unavailable');
  const offered = ctx.store.getText(KEY.backgroundPushOffered).split(',');
  const uid = String(ctx.credentials().uid);
  if (offered.includes(uid)) return Promise.resolve('asked-before');
  ctx.store.set(KEY.backgroundPushOffered, [...offered.filter((entry) => entry !== ''), uid].join(','));
  return turnOnBackgroundPush(ctx);
}

/**
 * Subscribes this device and records the subscription with the backend. Never rejects: a
 * backend without Web Push, a declined permission or a failed call leave the app as it was.
 */
export async function turnOnBackgroundPush(ctx: AppContext): Promise<BackgroundPushOutcome> {
  const { push, log } = ctx.platform;
  if (!ctx.isSignedIn() || !push.enableBackground) return 'unavailable';
  try {
    const keyAnswer = await ctx.backend.service('webpush_key', {});
    if (!isOk(keyAnswer) || typeof keyAnswer.key !== 'string') return 'unavailable';
    const subscription = await push.enableBackground(keyAnswer.key);
    if (!subscription) return 'declined';
    const clientid = (await push.getClientInfo())?.clientid;
    if (!clientid) return 'unavailable';
    const saved = await ctx.backend.service('webpush_subscribe', { ...ctx.credentials(), clientid, ...subscription });
    return isOk(saved) ? 'on' : 'unavailable';
  } catch (error) {
    log.log('push: background pushes not turned on', error);
    return 'unavailable';
  }
}
