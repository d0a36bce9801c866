import { MAX_DEVICES_PER_USER } from '../push/alias-store';
import type { Executor } from './executor';

/**
 * Which push clients (devices) serve which user: one row per device and user it proved on its
 * socket. Binding a device for one user leaves its other users' rows alone; each user keeps the
 * latest MAX_DEVICES_PER_USER devices.
 */
export class PushBindingsRepository {
  constructor(private readonly db: Executor) {}

  async bind(clientid: string, uid: number, now: number): Promise<void> {
    await this.db.insertInto('push_bindings').values({ clientid, uid, created_at: now })
      .onConflict((oc) => oc.columns(['clientid', 'uid']).doUpdateSet({ created_at: now })).execute();
    const kept = this.db.selectFrom('push_bindings').select('clientid').where('uid', '=', uid)
      .orderBy('created_at', 'desc').orderBy('clientid', 'desc').limit(MAX_DEVICES_PER_USER);
    await this.db.deleteFrom('push_bindings').where('uid', '=', uid).where('clientid', 'not in', kept).execute();
  }

  async clientsOf(uid: number): Promise<string[]> {
    const rows = await this.db.selectFrom('push_bindings').select('clientid').where('uid', '=', uid).execute();
    return rows.map((row) => row.clientid);
  }

  async unbindUser(uid: number): Promise<void> {
    await this.db.deleteFrom('push_bindings').where('uid', '=', uid).execute();
  }
}

/** The push gateway's alias store, kept in the database so bindings survive a restart. */
export function createDatabaseAliasStore(db: Executor) {
  const bindings = new PushBindingsRepository(db);
  return {
    bind: (clientid: string, uid: number) => bindings.bind(clientid, uid, Math.floor(Date.now() / 1000)),
    clientsOf: (uid: number) => bindings.clientsOf(uid),
    unbindUser: (uid: number) => bindings.unbindUser(uid),
  };
}
