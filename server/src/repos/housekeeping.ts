import type { Executor } from './executor';
import { touched } from './executor';
import { REQUEST_KEY_LIFETIME_SECONDS } from '../../../protocol/requestKey';

/** What one purge removed, per kind. */
export interface PurgeCounts {
  sessions: number;
  requestTokens: number;
  smsCodes: number;
  onekeyGrants: number;
  requestKeys: number;
}

/** A day of codes stays on record: the per-number send limits count the codes of the last day. */
const CODE_RECORD_SECONDS = 86400;

/** Removes what has expired: sessions, slider tokens, sign-in codes, carrier grants and request keys older than a day. */
export class HousekeepingRepository {
  constructor(private readonly db: Executor) {}

  async purgeExpired(now: number): Promise<PurgeCounts> {
    const sessions = await this.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
    const requestTokens = await this.db.deleteFrom('request_tokens').where('expires_at', '<=', now).executeTakeFirst();
    const smsCodes = await this.db.deleteFrom('sms_codes').where('expires_at', '<=', now)
      .where('created_at', '<', now - CODE_RECORD_SECONDS).executeTakeFirst();
    const onekeyGrants = await this.db.deleteFrom('onekey_grants').where('expires_at', '<=', now).executeTakeFirst();
    const requestKeys = await this.db.deleteFrom('request_keys').where('created_at', '<=', now - REQUEST_KEY_LIFETIME_SECONDS).executeTakeFirst();
    return {
      sessions: touched(sessions), requestTokens: touched(requestTokens), smsCodes: touched(smsCodes), onekeyGrants: touched(onekeyGrants),
      requestKeys: touched(requestKeys),
    };
  }
}
