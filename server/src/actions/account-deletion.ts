import { z } from 'zod';
import { ok } from '../../../protocol/envelope';
import { defineOperation } from './registry';
import { token, userId } from './params';

/**
 * "一键注销": erases the caller's personal data (name, number, avatar, address, bank details,
 * resume, sessions, push bindings, favourites, memberships) and ends every session. Orders and
 * other records that other users still need stay, pointing at the anonymised account. The same
 * number may sign in again later; it gets a new, empty account.
 */
export const account_delete = defineOperation({
  name: 'account_delete',
  input: z.object({ id: userId(), token: token() }),
  async perform({ caller, repos, log }) {
    const mobile = await repos.accountErasure.erase(caller);
    if (mobile === null) throw new Error(`session without user ${caller}`);
    log.info({ uid: caller }, 'account erased');
    return ok();
  },
});

export const accountDeletionOperations = [account_delete];
