import type { Selectable } from 'kysely';
import type { SmsCodesTable } from '../db/schema';
import { touched, type Executor } from './executor';

export type SmsCodeRow = Selectable<SmsCodesTable>;

/** One-use request tokens of "dun". */
export class RequestTokensRepository {
  constructor(private readonly db: Executor) {}

  async issue(tokenHash: string, ip: string, now: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('request_tokens').values({ token_hash: tokenHash, ip, created_at: now, expires_at: expiresAt }).execute();
  }

  /**
   * Ties a live, unspent token to the number it is first offered for; true when the token is (now)
   * that number's. A token never serves a second number.
   */
  async claimFor(tokenHash: string, mobile: string, now: number): Promise<boolean> {
    await this.db.updateTable('request_tokens').set({ mobile }).where('token_hash', '=', tokenHash)
      .where('mobile', '=', '').where('used_at', 'is', null).where('expires_at', '>', now).execute();
    const row = await this.db.selectFrom('request_tokens').select('id').where('token_hash', '=', tokenHash)
      .where('mobile', '=', mobile).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst();
    return row !== undefined;
  }

  /** Gives a spent token back, for a send that failed at the provider. */
  async restore(tokenHash: string): Promise<void> {
    await this.db.updateTable('request_tokens').set({ used_at: null }).where('token_hash', '=', tokenHash).where('used_at', 'is not', null).execute();
  }

  /** Spends the number's token; false when it was spent already (also by a concurrent request). */
  async spend(tokenHash: string, mobile: string, now: number): Promise<boolean> {

    const result = await this.db.updateTable('request_tokens').set({ used_at: now }).where('token_hash', '=', tokenHash)
      .where('mobile', '=', mobile).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst();
    return touched(result) === 1;
  }
}

export class SmsCodesRepository {
  constructor(private readonly db: Executor) {}

  async countSince(mobile: string, since: number): Promise<number> {
    const row = await this.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile).where('created_at', '>=', since).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async lastSentAt(mobile: string): Promise<number | null> {
    const row = await this.db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
    return row?.created_at ?? null;
  }

  /**
   * Stores a new code beside the number's earlier ones: a code somebody else asked for does not
   * retire the one the user is typing; each stays valid until used or expired.
   */
  async add(mobile: string, codeHash: string, ip: string, now: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('sms_codes').values({ mobile, code_hash: codeHash, ip, created_at: now, expires_at: expiresAt }).execute();
  }

  /** The number's unused, unexpired codes, newest first. */
  async liveCodes(mobile: string, now: number): Promise<SmsCodeRow[]> {
    return this.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile)
      .where('used_at', 'is', null).where('expires_at', '>', now)
      .orderBy('id', 'desc').limit(20).execute();
  }

  /** Removes a code the provider did not deliver. */
  async withdraw(mobile: string, codeHash: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', codeHash).where('used_at', 'is', null).execute();
  }

  /** The newest code of the number that is unused and unexpired. */
  async live(mobile: string, now: number): Promise<SmsCodeRow | null> {
    return (await this.liveCodes(mobile, now))[0] ?? null;
  }

  /** Counts a wrong guess against each of these codes. */
  async addTry(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', 'in', ids).execute();
  }

  /** Ends the number's other live codes once one of them signed the user in. */
  async retireOthers(mobile: string, now: number): Promise<void> {
    await this.db.updateTable('sms_codes').set({ expires_at: now }).where('mobile', '=', mobile)
      .where('used_at', 'is', null).where('expires_at', '>', now).execute();
  }

  async spend(id: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id)
      .where('used_at', 'is', null).executeTakeFirst();
    return touched(result) === 1;
  }
}

/** Grants of the sandbox carrier's one-tap authorization. */
export class OnekeyGrantsRepository {
  constructor(private readonly db: Executor) {}

  async create(fields: { token_hash: string; openid: string; mobile: string; created_at: number; expires_at: number }): Promise<void> {
    await this.db.deleteFrom('onekey_grants').where('expires_at', '<', fields.created_at - 86400).execute();
    await this.db.insertInto('onekey_grants').values(fields).execute();
  }

  /** Spends a live grant and answers its number, or null. */
  async spend(tokenHash: string, openid: string, now: number): Promise<string | null> {
    const row = await this.db.selectFrom('onekey_grants').select(['id', 'mobile']).where('token_hash', '=', tokenHash)
      .where('openid', '=', openid).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst();
    if (!row) return null;
    const result = await this.db.updateTable('onekey_grants').set({ used_at: now }).where('id', '=', row.id)
      .where('used_at', 'is', null).executeTakeFirst();
    return touched(result) === 1 ? row.mobile : null;
  }
}
