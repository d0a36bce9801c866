import { sql } from 'kysely';
import { compiledOnce } from './compiled';
import type { Executor } from './executor';
import { ORDER_TYPE } from '../../../protocol/booking';

/** Whose work a review judges: 0 a worker, 1 a crew, 2 a team (the order's `type`). */
export type PartyKind = 0 | 1 | 2;
export const PARTY_KINDS = { worker: 0, banzu: 1, team: 2 } as const satisfies Record<string, PartyKind>;

export interface ReviewTotals {
  n: number;
  sum: number;
}

/** A review as the lists show it: with its author's name and its order's title. */
export interface ListedReviewRow {
  id: number;
  order_id: number;
  uid: number;
  score: number;
  contents: string;
  imgs: string;
  reply: string;
  created_at: number;
  nickname: string;
  title: string;
  party_kind: number;
  party_id: number;
}

export interface ReviewPage {
  rows: ListedReviewRow[];
  total: number;
}

/** The judged party of an order: the booked worker, crew or team. */
export function partyOfOrder(order: { type: number; worker_id: number; banzu_id: number; team_id: number }): { party_kind: PartyKind; party_id: number } {
  if (order.type === ORDER_TYPE.banzu) return { party_kind: 1, party_id: order.banzu_id };
  if (order.type === ORDER_TYPE.team) return { party_kind: 2, party_id: order.team_id };
  return { party_kind: 0, party_id: order.worker_id };
}

/** Average of kept totals with one decimal; 0 without reviews. */
export function averageOf(totals: ReviewTotals | undefined): number {
  if (!totals || totals.n <= 0) return 0;
  return Math.round((totals.sum / totals.n) * 10) / 10;
}

/**
 * The reviews as the marketplace reads them: by party (newest first, one index range), by
 * author and by the craftsman they judge. Deleted reviews (`deleted_at` set) are never listed.
 * The totals beside a name are read from `review_totals`, which triggers keep.
 */
/** Every list and detail reads the totals of the parties it shows: compiled once per number of parties. */
const totalsQuery = compiledOnce((db: Executor, kind: number, ids: readonly number[]) => db.selectFrom('review_totals')
  .select(['party_id', 'n', 'score_sum']).where('kind', '=', kind).where('party_id', 'in', ids));

export class ReviewsRepository {
  constructor(private readonly db: Executor) {}

  /** The kept totals of some parties of one kind; parties without reviews are absent. */
  async totals(kind: PartyKind, ids: readonly number[]): Promise<Map<number, ReviewTotals>> {
    const found = new Map<number, ReviewTotals>();
    if (ids.length === 0) return found;
    const rows = await totalsQuery(this.db, kind, [...new Set(ids)]);
    for (const row of rows) found.set(row.party_id, { n: Number(row.n), sum: Number(row.score_sum) });
    return found;
  }

  private listed() {
    return this.db.selectFrom('reviews as r').innerJoin('orders as o', 'o.id', 'r.order_id').leftJoin('users as u', 'u.id', 'r.uid')
      .select(['r.id as id', 'r.order_id as order_id', 'r.uid as uid', 'r.score as score', 'r.contents as contents', 'r.imgs as imgs',
        'r.reply as reply', 'r.created_at as created_at', 'u.nickname as nickname', 'o.title as title', 'r.party_kind as party_kind',
        'r.party_id as party_id'])
      .where('r.deleted_at', '=', 0);
  }

  private static shaped(rows: Array<Omit<ListedReviewRow, 'nickname'> & { nickname: string | null }>): ListedReviewRow[] {
    return rows.map((row) => ({ ...row, nickname: row.nickname ?? '' }));
  }

  /** A party's reviews, newest first; the total is the kept count. */
  async ofParty(kind: PartyKind, partyId: number, rows: number, page: number): Promise<ReviewPage> {
    const found = await this.listed().where('r.party_kind', '=', kind).where('r.party_id', '=', partyId)
      .orderBy('r.id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    const totals = (await this.totals(kind, [partyId])).get(partyId);
    return { rows: ReviewsRepository.shaped(found), total: totals?.n ?? 0 };
  }

  /** The reviews a customer wrote, newest first. */
  async writtenBy(uid: number, rows: number, page: number): Promise<ReviewPage> {
    const found = await this.listed().where('r.uid', '=', uid).orderBy('r.id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    const counted = await this.db.selectFrom('reviews').select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('uid', '=', uid).where('deleted_at', '=', 0).executeTakeFirst();
    return { rows: ReviewsRepository.shaped(found), total: Number(counted?.n ?? 0) };
  }

  /**
   * The reviews of a craftsman's work: as a worker and of the crews and teams he founded.
   * Unanswered reviews come first, each part newest first.
   */
  async receivedBy(uid: number, rows: number, page: number): Promise<ReviewPage> {
    const crews = (await this.db.selectFrom('crews').select('id').where('uid', '=', uid).execute()).map((r) => r.id);
    const teams = (await this.db.selectFrom('teams').select('id').where('uid', '=', uid).execute()).map((r) => r.id);
    const parties: Array<[PartyKind, number[]]> = [[0, [uid]], [1, crews], [2, teams]];
    const mine = parties.filter(([, ids]) => ids.length > 0);
    const base = this.listed().where((eb) => eb.or(mine.map(([kind, ids]) => eb.and([eb('r.party_kind', '=', kind), eb('r.party_id', 'in', ids)]))));
    const found = await base.orderBy(sql`CASE WHEN r.reply = '' THEN 0 ELSE 1 END`).orderBy('r.id', 'desc')
      .limit(rows).offset((page - 1) * rows).execute();
    const totals = await Promise.all(mine.map(async ([kind, ids]) => [...(await this.totals(kind, ids)).values()].reduce((sum, t) => sum + t.n, 0)));
    return { rows: ReviewsRepository.shaped(found), total: totals.reduce((a, b) => a + b, 0) };
  }
}
