import type { Updateable } from 'kysely';
import type { UserRow, UsersTable } from '../db/schema';
import { compiledOnce } from './compiled';
import type { Executor } from './executor';

/** Every message and push asks it of its receiver: compiled once. */
const userExistsQuery = compiledOnce((db: Executor, id: number) => db.selectFrom('users').select('id').where('id', '=', id));

export type ProfilePatch = Pick<Updateable<UsersTable>, 'nickname' | 'address' | 'aid' | 'cid' | 'province' | 'city' | 'headimg'>;

/** The caller's own record, read by most signed-in operations: compiled once. */
const byIdQuery = compiledOnce((db: Executor, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export class UsersRepository {
  constructor(private readonly db: Executor) {}

  async byId(id: number): Promise<UserRow | null> {
    const [row] = await byIdQuery(this.db, id);
    return row ?? null;
  }

  async byMobile(mobile: string): Promise<UserRow | null> {
    return (await this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()) ?? null;
  }

  async exists(id: number): Promise<boolean> {
    return (await userExistsQuery(this.db, id)).length > 0;
  }

  /** Creates the account of a number signing in for the first time. */
  async create(fields: { mobile: string; nickname: string; pid: number; created_at: number }): Promise<UserRow> {
    return this.db.insertInto('users').values(fields).returningAll().executeTakeFirstOrThrow();
  }

  async updateProfile(id: number, patch: ProfilePatch): Promise<void> {
    await this.db.updateTable('users').set(patch).where('id', '=', id).execute();
  }

  /**
   * Holds the user's row until the transaction ends (a write lock on PostgreSQL, the one writer on
   * SQLite), so that checks of the user's money that follow see every concurrent change.
   */
  async lock(id: number): Promise<void> {
    await this.db.updateTable('users').set((eb) => ({ bzj_cents: eb.ref('bzj_cents') })).where('id', '=', id).execute();
  }

  /** Records a paid integrity deposit. */
  async setDeposit(id: number, cents: number): Promise<void> {
    await this.db.updateTable('users').set({ bzj_cents: cents }).where('id', '=', id).execute();
  }

  /** The bank details the withdrawal form fills in next time. */
  async setBankDetails(id: number, bank: { bank: string; kahao: string; khm: string }): Promise<void> {
    await this.db.updateTable('users').set(bank).where('id', '=', id).execute();
  }
}
