import { sql } from 'kysely';
import type { Executor } from './executor';

/** A message as a chat lists it. */
export interface ChatRow {
  id: number;
  fromuid: number;
  touid: number;
  mtype: string;
  content: string;
  created_at: number;
}

/** The newest message of a conversation, both parties' names and pictures, and its unread count. */
export interface ConversationRow extends ChatRow {
  reads: number;
  from_nickname: string;
  from_headimg: string;
  to_nickname: string;
  to_headimg: string;
  /** Messages of the other party to the user still unread. */
  unread: number;
}

export interface ChatPageQuery {
  /** Only messages older than this id; null for the newest. */
  beforeId: number | null;
  /**
   * Only messages newer than this id: the `rows` messages right after it (the page still comes
   * newest first), so a reader who shows everything up to this id catches up page by page.
   */
  afterId?: number | null;
  offset: number;
  rows: number;
}

const CHAT_COLUMNS = sql`id, fromuid, touid, mtype, content, created_at`;

/** Counts and sums arrive as numbers on SQLite and as texts (bigint) on PostgreSQL. */
const count = (value: unknown): number => Number(value ?? 0);

/**
 * The conversations of a user: messages that the user sent or received, grouped by the other
 * party (-1 for the system). Every query names the user, so nobody reads a conversation he is not
 * part of. The conversation list reads the pairs the database keeps (`message_pairs`); unread
 * messages are counted from their own index (the literal `reads = 0` lets it be used).
 */
export class ConversationsRepository {
  constructor(private readonly db: Executor) {}

  /** One row per conversation, newest conversation first, and how many conversations there are. */
  async list(uid: number, offset: number, rows: number): Promise<{ rows: ConversationRow[]; total: number }> {
    const mine = this.db.selectFrom('message_pairs').where((eb) => eb.or([eb('low', '=', uid), eb('high', '=', uid)])).where('n', '>', 0);
    const heads = await mine.select(['low', 'high', 'last_id']).orderBy('last_id', 'desc').limit(rows).offset(offset).execute();
    const totalRow = await mine.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const total = count(totalRow?.n);
    if (heads.length === 0) return { rows: [], total };
    const others = heads.map((head) => (head.low === uid ? head.high : head.low));
    const unread = await this.db.selectFrom('messages').select(['fromuid', (eb) => eb.fn.countAll().as('n')])
      .where('touid', '=', uid).where(sql<boolean>`reads = 0`).where('fromuid', 'in', others).groupBy('fromuid').execute();
    const unreadOf = new Map(unread.map((row) => [row.fromuid, count(row.n)]));
    const ids = heads.map((head) => head.last_id);
    const messages = await this.db.selectFrom('messages as m')
      .leftJoin('users as f', 'f.id', 'm.fromuid')
      .leftJoin('users as t', 't.id', 'm.touid')
      .select([
        'm.id', 'm.fromuid', 'm.touid', 'm.mtype', 'm.content', 'm.created_at', 'm.reads',
        'f.nickname as from_nickname', 'f.headimg as from_headimg', 't.nickname as to_nickname', 't.headimg as to_headimg',
      ])
      .where('m.id', 'in', ids)
      .execute();
    const byId = new Map(messages.map((message) => [message.id, message]));
    const list: ConversationRow[] = [];
    for (const head of heads) {
      const message = byId.get(head.last_id);
      if (!message) continue;
      list.push({
        ...message,
        created_at: Number(message.created_at),
        from_nickname: message.from_nickname ?? '',
        from_headimg: message.from_headimg ?? '',
        to_nickname: message.to_nickname ?? '',
        to_headimg: message.to_headimg ?? '',
        unread: unreadOf.get(message.fromuid === uid ? message.touid : message.fromuid) ?? 0,
      });
    }
    return { rows: list, total };
  }

  /**
   * A page of the conversation between `uid` and `other`, newest first. Each direction is read
   * from its own index range (sender, receiver, id), newest first, so a page reads at most
   * 2 × (offset + rows) index entries however long the conversation is.
   */
  async page(uid: number, other: number, query: ChatPageQuery): Promise<ChatRow[]> {
    if (query.afterId !== undefined && query.afterId !== null) return this.pageAfter(uid, other, query.afterId, query.rows);
    const older = query.beforeId === null ? sql`` : sql`AND id < ${query.beforeId}`;
    const reach = query.offset + query.rows;
    const result = await sql<ChatRow>`
      SELECT ${CHAT_COLUMNS} FROM (SELECT ${CHAT_COLUMNS} FROM messages WHERE fromuid = ${uid} AND touid = ${other} ${older}
        ORDER BY id DESC LIMIT ${reach}) AS sent
      UNION ALL
      SELECT ${CHAT_COLUMNS} FROM (SELECT ${CHAT_COLUMNS} FROM messages WHERE fromuid = ${other} AND touid = ${uid} ${older}
        ORDER BY id DESC LIMIT ${reach}) AS received
      ORDER BY id DESC LIMIT ${query.rows} OFFSET ${query.offset}`.execute(this.db);
    return result.rows.map((row) => ({ ...row, id: Number(row.id), created_at: Number(row.created_at) }));
  }

  /**
   * The `rows` oldest messages newer than `afterId`, newest first: the same index ranges as a page
   * by the oldest id shown, read upwards from `afterId`.
   */
  private async pageAfter(uid: number, other: number, afterId: number, rows: number): Promise<ChatRow[]> {
    const result = await sql<ChatRow>`
      SELECT ${CHAT_COLUMNS} FROM (SELECT ${CHAT_COLUMNS} FROM messages WHERE fromuid = ${uid} AND touid = ${other} AND id > ${afterId}
        ORDER BY id ASC LIMIT ${rows}) AS sent
      UNION ALL
      SELECT ${CHAT_COLUMNS} FROM (SELECT ${CHAT_COLUMNS} FROM messages WHERE fromuid = ${other} AND touid = ${uid} AND id > ${afterId}
        ORDER BY id ASC LIMIT ${rows}) AS received
      ORDER BY id ASC LIMIT ${rows}`.execute(this.db);
    return result.rows.map((row) => ({ ...row, id: Number(row.id), created_at: Number(row.created_at) })).reverse();
  }

  /** The number of messages between two users, as the database's triggers keep it. */
  async countBetween(uid: number, other: number): Promise<number> {
    const row = await this.db.selectFrom('message_pairs').select('n')
      .where('low', '=', Math.min(uid, other)).where('high', '=', Math.max(uid, other)).executeTakeFirst();
    return count(row?.n);
  }

  /** The newest message between two users, or null. */
  async latestBetween(uid: number, other: number): Promise<ChatRow | null> {
    return (await this.page(uid, other, { beforeId: null, offset: 0, rows: 1 }))[0] ?? null;
  }

  /** Marks read what `fromuid` sent to `touid`; answers how many messages changed. */
  async markRead(touid: number, fromuid: number): Promise<number> {
    const result = await this.db.updateTable('messages').set({ reads: 1 })
      .where('touid', '=', touid).where('fromuid', '=', fromuid).where('reads', '=', 0).executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}

/** Which user each stored image was issued to. */
export class ImageUploadsRepository {
  constructor(private readonly db: Executor) {}

  async record(path: string, uid: number, now: number): Promise<void> {
    await this.db.insertInto('image_uploads').values({ path, uid, created_at: now })
      .onConflict((oc) => oc.column('path').doNothing()).execute();
  }

  /** Whether every one of `paths` was issued to `uid` (an empty list is). */
  async allIssuedTo(paths: readonly string[], uid: number): Promise<boolean> {
    const distinct = [...new Set(paths)];
    if (distinct.length === 0) return true;
    const row = await this.db.selectFrom('image_uploads').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('path', 'in', distinct).where('uid', '=', uid).executeTakeFirstOrThrow();
    return Number(row.n) === distinct.length;
  }

  /** When each of `paths` reached the server, by path. */
  async issuedAt(paths: readonly string[]): Promise<Map<string, number>> {
    const distinct = [...new Set(paths)];
    if (distinct.length === 0) return new Map();
    const rows = await this.db.selectFrom('image_uploads').select(['path', 'created_at']).where('path', 'in', distinct).execute();
    return new Map(rows.map((row) => [row.path, Number(row.created_at)]));
  }

  async ownerOf(path: string): Promise<number | null> {
    const row = await this.db.selectFrom('image_uploads').select('uid').where('path', '=', path).executeTakeFirst();
    return row?.uid ?? null;
  }
}

export interface ServiceAccountRow {
  uid: number;
  nickname: string;
  headimg: string;
  intro: string;
  greeting: string;
}

/** The customer-service accounts and the greeting each sends a user once. */
export class ServiceAccountsRepository {
  constructor(private readonly db: Executor) {}

  async list(offset: number, rows: number): Promise<{ rows: ServiceAccountRow[]; total: number }> {
    const list = await this.db.selectFrom('service_accounts as s').innerJoin('users as u', 'u.id', 's.uid')
      .select(['s.uid', 'u.nickname', 'u.headimg', 's.intro', 's.greeting'])
      .orderBy('s.sort').orderBy('s.uid').limit(rows).offset(offset).execute();
    const total = await this.db.selectFrom('service_accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    return { rows: list, total: count(total?.n) };
  }

  async byUid(uid: number): Promise<ServiceAccountRow | null> {
    const row = await this.db.selectFrom('service_accounts as s').innerJoin('users as u', 'u.id', 's.uid')
      .select(['s.uid', 'u.nickname', 'u.headimg', 's.intro', 's.greeting'])
      .where('s.uid', '=', uid).executeTakeFirst();
    return row ?? null;
  }

  async add(uid: number, intro: string, greeting: string, sort: number): Promise<void> {
    await this.db.insertInto('service_accounts').values({ uid, intro, greeting, sort })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ intro, greeting, sort })).execute();
  }

  /**
   * Sends the account's greeting to the user unless it was sent before. The greeting row is taken
   * first under its primary key, so two simultaneous first visits send one greeting.
   */
  async greetOnce(account: ServiceAccountRow, uid: number, now: number): Promise<boolean> {
    if (account.greeting === '' || account.uid === uid) return false;
    const taken = await this.db.insertInto('service_greetings').values({ uid, account_uid: account.uid, created_at: now })
      .onConflict((oc) => oc.columns(['uid', 'account_uid']).doNothing()).returning('uid').executeTakeFirst();
    if (!taken) return false;
    await this.db.insertInto('messages').values({
      fromuid: account.uid, touid: uid, mtype: 'txt', content: account.greeting, created_at: now,
    }).execute();
    return true;
  }
}
