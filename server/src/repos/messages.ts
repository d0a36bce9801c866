import { compiledOnce } from './compiled';
import { touched, type Executor } from './executor';

/** Every chat message is stored by one of these two, compiled once: with its push, or without. */
const insertPushed = compiledOnce((db: Executor, fromuid: number, touid: number, mtype: string, content: string, createdAt: number, pushedAt: number) => db
  .insertInto('messages').values({ fromuid, touid, mtype, content, created_at: createdAt, pushed_at: pushedAt }).returning('id'));
const insertUnpushed = compiledOnce((db: Executor, fromuid: number, touid: number, mtype: string, content: string, createdAt: number) => db
  .insertInto('messages').values({ fromuid, touid, mtype, content, created_at: createdAt, pushed_at: null }).returning('id'));

export interface NewMessage {
  fromuid: number;
  touid: number;
  mtype: string;
  content: string;
  created_at: number;
  /** When its notification was pushed with it; null or absent: not pushed. */
  pushed_at?: number | null;
}

export class MessagesRepository {
  constructor(private readonly db: Executor) {}

  async insert(message: NewMessage): Promise<number> {
    const { fromuid, touid, mtype, content, created_at: createdAt, pushed_at: pushedAt } = message;
    const [row] = pushedAt === null || pushedAt === undefined
      ? await insertUnpushed(this.db, fromuid, touid, mtype, content, createdAt)
      : await insertPushed(this.db, fromuid, touid, mtype, content, createdAt, pushedAt);
    if (!row) throw new Error('message not stored');
    return row.id;
  }

  /**
   * Marks the newest message from `fromuid` to `touid` sent since `since` and not pushed yet as
   * pushed now; false when there is none (or a simultaneous push took it).
   */
  async markPushed(fromuid: number, touid: number, since: number, now: number): Promise<boolean> {
    const message = await this.db.selectFrom('messages').select('id')
      .where('fromuid', '=', fromuid).where('touid', '=', touid).where('pushed_at', 'is', null).where('created_at', '>=', since)
      .orderBy('id', 'desc').executeTakeFirst();
    if (!message) return false;
    const result = await this.db.updateTable('messages').set({ pushed_at: now }).where('id', '=', message.id).where('pushed_at', 'is', null).executeTakeFirst();
    return touched(result) === 1;
  }
}

/** How long after a booking its system message and push may be sent. */
export const VOUCHER_LIFETIME_SECONDS = 10 * 60;

/**
 * Vouchers let a customer send, in the system's name (-1), the one notice a booking calls for:
 * one message and one push to the booked party.
 */
export class VouchersRepository {
  constructor(private readonly db: Executor) {}

  async issue(orderId: number, fromuid: number, touid: number, now: number): Promise<void> {
    await this.db.insertInto('message_vouchers').values({
      order_id: orderId, fromuid, touid, created_at: now, expires_at: now + VOUCHER_LIFETIME_SECONDS,
    }).onConflict((oc) => oc.column('order_id').doNothing()).execute();
  }

  /** Spends a fresh voucher of `fromuid` for `touid`; answers the order it was issued for, or null when there is none. */
  async spend(use: 'message' | 'push', fromuid: number, touid: number, now: number): Promise<number | null> {
    const column = use === 'message' ? 'message_used_at' : 'push_used_at';
    const voucher = await this.db.selectFrom('message_vouchers').select(['id', 'order_id'])
      .where('fromuid', '=', fromuid).where('touid', '=', touid).where(column, 'is', null).where('expires_at', '>', now)
      .orderBy('id').executeTakeFirst();
    if (!voucher) return null;
    const result = await this.db.updateTable('message_vouchers').set({ [column]: now })
      .where('id', '=', voucher.id).where(column, 'is', null).executeTakeFirst();
    return touched(result) === 1 ? voucher.order_id : null;
  }
}
