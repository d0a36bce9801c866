import { sql, type Insertable, type Selectable } from 'kysely';
import type { OperatorsTable } from '../db/schema';
import { touched, type Executor } from './executor';

export type OperatorRow = Selectable<OperatorsTable>;

/** A page of a back-office list: 1-based `page`, `rows` per page, `q` searched, `status` null for every status. */
export interface BackofficeQuery {
  q: string;
  status: number | string | null;
  page: number;
  rows: number;
}

export interface Paged<T> { rows: T[]; total: number }

/** `%q%` for LIKE, with LIKE's own wildcards taken literally (escaped by a backslash, named by `contains`). */
const like = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Whether `column` contains `q`, the same on SQLite (which has no default escape) and PostgreSQL. */
const contains = (column: string, q: string) => sql<boolean>`${sql.ref(column)} LIKE ${like(q)} ESCAPE '\\'`;
const numberOf = (q: string) => (/^\d{1,9}$/.test(q) ? Number(q) : -1);

/**
 * The back office's own rows: operator accounts and their sessions, and the lists an operator
 * works through (every status, searched, in pages, newest first).
 */
export class BackofficeRepository {
  constructor(private readonly db: Executor) {}

  async operatorByName(name: string): Promise<OperatorRow | null> {
    return (await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()) ?? null;
  }

  async operatorById(id: number): Promise<OperatorRow | null> {
    return (await this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async hasOperators(): Promise<boolean> {
    return (await this.db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /** Adds an operator; null when the name is taken (a unique index decides between simultaneous adds). */
  async addOperator(row: Insertable<OperatorsTable>): Promise<number | null> {
    const stored = await this.db.insertInto('operators').values(row).onConflict((oc) => oc.column('name').doNothing())
      .returning('id').executeTakeFirst();
    return stored?.id ?? null;
  }

  async operators(): Promise<Array<Omit<OperatorRow, 'password_hash'>>> {
    return this.db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute();
  }

  /** Disables or enables an operator; a disabled one's sessions end at once. */
  async setDisabled(id: number, disabled: boolean): Promise<boolean> {
    const result = await this.db.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
    if (disabled) await this.db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    return touched(result) === 1;
  }

  async setPassword(id: number, hash: string): Promise<boolean> {
    const result = await this.db.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst();
    await this.db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    return touched(result) === 1;
  }

  async startSession(tokenHash: string, operatorId: number, csrf: string, now: number, expiresAt: number): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await this.db.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, csrf, created_at: now, expires_at: expiresAt }).execute();
  }

  /** The session's operator (enabled) and its write token, while the session lasts. */
  async session(tokenHash: string, now: number): Promise<{ operator: OperatorRow; csrf: string } | null> {
    const row = await this.db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.csrf', 'o.id', 'o.name', 'o.role', 'o.password_hash', 'o.disabled', 'o.created_at'])
      .where('s.token_hash', '=', tokenHash).where('s.expires_at', '>', now).where('o.disabled', '=', 0).executeTakeFirst();
    if (!row) return null;
    const { csrf, ...operator } = row;
    return { operator, csrf };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Claims with their customer and the names of both parties; `q` matches the number, order, title or a party's name or phone. */
  async claims(query: BackofficeQuery) {
    let base = this.db.selectFrom('aftersales as a')
      .leftJoin('users as c', 'c.id', 'a.uid')
      .leftJoin('users as w', 'w.id', 'a.worker_id');
    if (query.status !== null) base = base.where('a.status', '=', Number(query.status));
    if (query.q !== '') {
      const n = numberOf(query.q);
      base = base.where((eb) => eb.or([
        eb('a.id', '=', n), eb('a.order_id', '=', n), contains('a.title', query.q),
        contains('c.nickname', query.q), contains('c.mobile', query.q), contains('a.mobile', query.q),
        contains('w.nickname', query.q), contains('w.mobile', query.q),
      ]));
    }
    const rows = await base.select(['a.id', 'a.order_id', 'a.uid', 'a.worker_id', 'a.title', 'a.status', 'a.close_reason', 'a.created_at', 'a.updated_at',
      'c.nickname as customer_name', 'c.mobile as customer_mobile', 'w.nickname as worker_name', 'w.mobile as worker_mobile'])
      .orderBy('a.id', 'desc').limit(query.rows).offset((query.page - 1) * query.rows).execute();
    return { rows, total: Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) };
  }

  /**
   * Stages of every payment plan with their order, customer and claim; `q` matches the stage's
   * or the order's number, the stage's name, the order's title or the customer's name or phone.
   */
  async stages(query: BackofficeQuery) {
    let base = this.db.selectFrom('order_stages as s')
      .innerJoin('orders as o', 'o.id', 's.order_id')
      .leftJoin('users as c', 'c.id', 'o.uid');
    if (query.status !== null) base = base.where('s.status', '=', Number(query.status));
    if (query.q !== '') {
      const n = numberOf(query.q);
      base = base.where((eb) => eb.or([
        eb('s.id', '=', n), eb('s.order_id', '=', n), contains('s.name', query.q), contains('o.title', query.q),
        contains('c.nickname', query.q), contains('c.mobile', query.q),
      ]));
    }
    const rows = await base.select(['s.id', 's.order_id', 's.seq', 's.name', 's.amount_cents', 's.status', 's.claim_id', 's.resolution',
      's.submitted_at', 's.updated_at', 'o.title as order_title', 'c.nickname as customer_name', 'c.mobile as customer_mobile'])
      .orderBy('s.id', 'desc').limit(query.rows).offset((query.page - 1) * query.rows).execute();
    return { rows, total: Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) };
  }

  /** Withdrawals of everybody; `q` matches the number, the owner's phone or name, the account name or card. */
  async withdrawals(query: BackofficeQuery) {
    let base = this.db.selectFrom('withdrawals as w').leftJoin('users as u', 'u.id', 'w.uid');
    if (query.status !== null) base = base.where('w.status', '=', Number(query.status));
    if (query.q !== '') {
      const n = numberOf(query.q);
      base = base.where((eb) => eb.or([
        eb('w.id', '=', n), eb('w.uid', '=', n), contains('w.khm', query.q), contains('w.realname', query.q),
        contains('w.kahao', query.q), contains('w.mobile', query.q), contains('u.nickname', query.q), contains('u.mobile', query.q),
      ]));
    }
    const rows = await base.select(['w.id', 'w.uid', 'w.realname', 'w.mobile', 'w.bank', 'w.kahao', 'w.khm', 'w.amount_cents', 'w.status', 'w.reason',
      'w.created_at', 'w.updated_at', 'u.nickname as user_name'])
      .orderBy('w.id', 'desc').limit(query.rows).offset((query.page - 1) * query.rows).execute();
    return { rows, total: Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) };
  }

  /** Orders of everybody; `q` matches the number, the title, the address or the customer's name or phone. */
  async orders(query: BackofficeQuery) {
    let base = this.db.selectFrom('orders as o').leftJoin('users as c', 'c.id', 'o.uid');
    if (query.status !== null) base = base.where('o.status', '=', Number(query.status));
    if (query.q !== '') {
      const n = numberOf(query.q);
      base = base.where((eb) => eb.or([
        eb('o.id', '=', n), contains('o.title', query.q), contains('o.address', query.q), contains('o.mobile', query.q),
        contains('c.nickname', query.q), contains('c.mobile', query.q),
      ]));
    }
    const rows = await base.select(['o.id', 'o.uid', 'o.type', 'o.worker_id', 'o.banzu_id', 'o.team_id', 'o.title', 'o.status', 'o.ispay', 'o.address', 'o.mobile',
      'o.deposit_cents', 'o.created_at', 'c.nickname as customer_name', 'c.mobile as customer_mobile'])
      .orderBy('o.id', 'desc').limit(query.rows).offset((query.page - 1) * query.rows).execute();
    return { rows, total: Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) };
  }

  /** Payments of everybody; `status` is the payment's ("paid", "refunding", ...); `q` matches numbers and the payer. */
  async payments(query: BackofficeQuery) {
    let base = this.db.selectFrom('payments as p').leftJoin('users as u', 'u.id', 'p.uid');
    if (query.status !== null) base = base.where('p.status', '=', String(query.status));
    if (query.q !== '') {
      const n = numberOf(query.q);
      base = base.where((eb) => eb.or([
        eb('p.id', '=', n), eb('p.order_id', '=', n), contains('p.out_trade_no', query.q), contains('p.transaction_id', query.q),
        contains('u.nickname', query.q), contains('u.mobile', query.q),
      ]));
    }
    const rows = await base.select(['p.id', 'p.uid', 'p.kind', 'p.order_id', 'p.amount_cents', 'p.out_trade_no', 'p.transaction_id', 'p.status',
      'p.refund_no', 'p.created_at', 'p.paid_at', 'p.refunded_at', 'u.nickname as user_name', 'u.mobile as user_mobile'])
      .orderBy('p.id', 'desc').limit(query.rows).offset((query.page - 1) * query.rows).execute();
    return { rows, total: Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) };
  }

  /** The audit, newest first; `q` matches the sentence or the operator; `status` is a target ("withdrawals", ...). */
  async audit(query: BackofficeQuery) {
    let base = this.db.selectFrom('operator_audit');
    if (query.status !== null) base = base.where('target', '=', String(query.status));
    if (query.q !== '') base = base.where((eb) => eb.or([contains('summary', query.q), contains('operator_name', query.q)]));
    const rows = await base.select(['id', 'operator_id', 'operator_name', 'action', 'target', 'target_id', 'summary', 'detail', 'ip', 'created_at'])
      .orderBy('id', 'desc').limit(query.rows).offset((query.page - 1) * query.rows).execute();
    return { rows, total: Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) };
  }

  /** Craftsmen a claim may be handed to: users with a resume and no customer-service account, by name or phone. */
  async craftsmen(q: string, limit: number) {
    let base = this.db.selectFrom('resumes as r').innerJoin('users as u', 'u.id', 'r.uid')
      .where('u.id', 'not in', this.db.selectFrom('service_accounts').select('uid'));
    if (q !== '') {
      base = base.where((eb) => eb.or([eb('u.id', '=', numberOf(q)), contains('u.nickname', q), contains('r.realname', q), contains('u.mobile', q)]));
    }
    return base.select(['u.id', 'u.nickname', 'r.realname', 'u.mobile']).orderBy('u.id').limit(limit).execute();
  }

  async userCard(uid: number) {
    return (await this.db.selectFrom('users as u').leftJoin('resumes as r', 'r.uid', 'u.id')
      .select(['u.id', 'u.nickname', 'u.mobile', 'r.realname']).where('u.id', '=', uid).executeTakeFirst()) ?? null;
  }

  /** System notices (sender -1) to any of `uids` since `since`, newest first. */
  async notices(uids: number[], since: number, limit: number) {
    if (uids.length === 0) return [];
    return this.db.selectFrom('messages').select(['id', 'touid', 'mtype', 'content', 'created_at'])
      .where('fromuid', '=', -1).where('touid', 'in', uids).where('created_at', '>=', since)
      .orderBy('id', 'desc').limit(limit).execute();
  }
}
