import type { Executor } from './executor';

/** A request key as it was first used: by which operation, with which parameters, answered how. */
export interface UsedKey {
  operation: string;
  fingerprint: string;
  /** The answer's envelope as JSON; '' while the first try is still finishing after its commit. */
  answer: string;
}

/**
 * The request keys of repeatable writes. A write claims its key first, in its own transaction,
 * and records its answer there; a repeat finds the key and is answered from it.
 */
export class RequestKeysRepository {
  constructor(private readonly db: Executor) {}

  /**
   * Claims the caller's key for this try: null when it was free and is now this try's (until its
   * transaction ends), otherwise how it was used. On PostgreSQL a try that meets a claim not yet
   * committed waits on the primary key for that transaction, and then finds its row, or claims
   * the key when that transaction rolled back.
   */
  async claim(uid: number, reqkey: string, operation: string, fingerprint: string, now: number): Promise<UsedKey | null> {
    const inserted = await this.db.insertInto('request_keys')
      .values({ uid, reqkey, operation, fingerprint, answer: '', created_at: now })
      .onConflict((oc) => oc.columns(['uid', 'reqkey']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return null;
    const used = await this.used(uid, reqkey);
    // Removed between the two statements (expired and purged): the caller tries again.
    if (!used) throw new KeyClaimRace();
    return used;
  }

  async used(uid: number, reqkey: string): Promise<UsedKey | null> {
    const row = await this.db.selectFrom('request_keys').select(['operation', 'fingerprint', 'answer'])
      .where('uid', '=', uid).where('reqkey', '=', reqkey).executeTakeFirst();
    return row ?? null;
  }

  async answer(uid: number, reqkey: string, answer: string): Promise<void> {
    await this.db.updateTable('request_keys').set({ answer }).where('uid', '=', uid).where('reqkey', '=', reqkey).execute();
  }

  /** Frees a key whose try failed after its commit, so that a repeat performs the write again. */
  async release(uid: number, reqkey: string): Promise<void> {
    await this.db.deleteFrom('request_keys').where('uid', '=', uid).where('reqkey', '=', reqkey).where('answer', '=', '').execute();
  }
}

/** A claimed key vanished before it could be read: the transaction runs again. */
export class KeyClaimRace extends Error {
  constructor() {
    super('request key vanished while it was claimed');
  }
}
