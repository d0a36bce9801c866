import type { Executor } from './executor';

/** Which push client (device) belongs to which user; a client belongs to one user at a time. */
export class PushBindingsRepository {
  constructor(private readonly db: Executor) {}

  async bind(clientid: string, uid: number, now: number): Promise<void> {
    await this.db.insertInto('push_bindings').values({ clientid, uid, created_at: now })
      .onConflict((oc) => oc.column('clientid').doUpdateSet({ uid, created_at: now })).execute();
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
