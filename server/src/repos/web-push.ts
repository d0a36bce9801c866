import { MAX_DEVICES_PER_USER } from '../push/alias-store';
import type { Executor } from './executor';

export interface StoredSubscription {
  endpoint: string;
  clientid: string;
  p256dh: string;
  auth: string;
}

/**
 * Push API subscriptions: one per endpoint, for the user and device that made it (a device
 * subscribing again for another user moves the endpoint to that user). Each user keeps the latest
 * MAX_DEVICES_PER_USER.
 */
export class WebPushSubscriptionsRepository {
  constructor(private readonly db: Executor) {}

  async save(uid: number, subscription: StoredSubscription, now: number): Promise<void> {
    await this.db.insertInto('web_push_subscriptions').values({ ...subscription, uid, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ uid, clientid: subscription.clientid, p256dh: subscription.p256dh, auth: subscription.auth, created_at: now }))
      .execute();
    // One subscription per device of a user: the device's older endpoint is replaced.
    await this.db.deleteFrom('web_push_subscriptions').where('uid', '=', uid).where('clientid', '=', subscription.clientid)
      .where('endpoint', '!=', subscription.endpoint).execute();
    const kept = this.db.selectFrom('web_push_subscriptions').select('endpoint').where('uid', '=', uid)
      .orderBy('created_at', 'desc').orderBy('endpoint', 'desc').limit(MAX_DEVICES_PER_USER);
    await this.db.deleteFrom('web_push_subscriptions').where('uid', '=', uid).where('endpoint', 'not in', kept).execute();
  }

  async ofUser(uid: number): Promise<StoredSubscription[]> {
    return this.db.selectFrom('web_push_subscriptions').select(['endpoint', 'clientid', 'p256dh', 'auth']).where('uid', '=', uid)
      .orderBy('created_at', 'desc').execute();
  }

  /** The push service said the subscription is gone (404 or 410). */
  async remove(endpoint: string): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  /** The user has no session left, or the account goes. */
  async removeUser(uid: number): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('uid', '=', uid).execute();
  }

  /** The user turned the notifications off on a device, or signed out there. */
  async removeDevice(uid: number, clientid: string): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('uid', '=', uid).where('clientid', '=', clientid).execute();
  }
}

/** Which users hold a live push socket on which instance; rows of an instance that stopped renewing them age out. */
export class PushPresenceRepository {
  constructor(private readonly db: Executor) {}

  async enter(instance: string, uid: number, now: number): Promise<void> {
    await this.db.insertInto('push_presence').values({ instance, uid, seen_at: now })
      .onConflict((oc) => oc.columns(['instance', 'uid']).doUpdateSet({ seen_at: now })).execute();
  }

  async leave(instance: string, uid: number): Promise<void> {
    await this.db.deleteFrom('push_presence').where('instance', '=', instance).where('uid', '=', uid).execute();
  }

  /** Renews every row of the instance. */
  async renew(instance: string, now: number): Promise<void> {
    await this.db.updateTable('push_presence').set({ seen_at: now }).where('instance', '=', instance).execute();
  }

  async leaveAll(instance: string): Promise<void> {
    await this.db.deleteFrom('push_presence').where('instance', '=', instance).execute();
  }

  /** Whether the user holds a live socket on an instance other than `except`, renewed since `since`. */
  async presentElsewhere(uid: number, except: string, since: number): Promise<boolean> {
    const row = await this.db.selectFrom('push_presence').select('instance').where('uid', '=', uid)
      .where('instance', '!=', except).where('seen_at', '>=', since).limit(1).executeTakeFirst();
    return row !== undefined;
  }
}
