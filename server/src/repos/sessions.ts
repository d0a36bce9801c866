/*
 * Keeps sessions as rows found by token hash, with the clock always passed in by the caller. A row
 * is live only while `expires_at` is later than `now`: one ending at 100 answers at 99 but not at
 * 100.
 */
import { compiledOnce } from './compiled';
import type { Executor } from './executor';

/** Every authenticated call asks it: compiled once. */
const sessionOwnerQuery = compiledOnce((db: Executor, tokenHash: string, now: number) => db.selectFrom('sessions').select('uid')
  .where('token_hash', '=', tokenHash).where('expires_at', '>', now));

export class SessionsRepository {
  constructor(private readonly db: Executor) {}

  async create(uid: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('sessions').values({ uid, token_hash: tokenHash, created_at: now, expires_at: expiresAt }).execute();
  }

  /** The user of a live session, or null. */
  async uidOf(tokenHash: string, now: number): Promise<number | null> {
    const [row] = await sessionOwnerQuery(this.db, tokenHash, now);
    return row?.uid ?? null;
  }

  /**
   * Replaces the expiry outright rather than adding to it; an unknown hash changes no row and
   * raises no error.
   */
  async extend(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute();
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async countLive(uid: number, now: number): Promise<number> {
    const row = await this.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid).where('expires_at', '>', now).executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string by default, whatever the type parameter
    // says, hence the conversion.
    return Number(row.n);
  }
}
