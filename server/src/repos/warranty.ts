import { sql, type Selectable } from 'kysely';
import type { WarrantyCardsTable } from '../db/schema';
import { OPEN_CLAIM_STATUSES } from './aftersales';
import { ORDER_TYPE } from '../../../protocol/booking';
import type { OrderRow } from './orders';
import type { Executor } from './executor';

export type WarrantyCardRow = Selectable<WarrantyCardsTable>;

export interface WarrantyCardListRow extends WarrantyCardRow {
  typename: string;
  title: string;
  open_claims: number;
}

export interface NewCard {
  order_id: number;
  worktype: number;
  uid: number;
  issued_by: number;
  months: number;
  starts_at: number;
  ends_at: number;
}

/** Warranty terms per trade, the cards completed orders carry, and their open claims. */
export class WarrantyRepository {
  constructor(private readonly db: Executor) {}

  /** The months stored per trade (trades without a row are left out). */
  async terms(): Promise<Map<number, number>> {
    const rows = await this.db.selectFrom('warranty_terms').select(['worktype', 'months']).execute();
    return new Map(rows.map((r) => [r.worktype, r.months]));
  }

  async setTerm(worktype: number, months: number, now: number): Promise<void> {
    await this.db.insertInto('warranty_terms').values({ worktype, months, updated_at: now })
      .onConflict((oc) => oc.column('worktype').doUpdateSet({ months, updated_at: now })).execute();
  }

  /**
   * The trade items of an order: its own trade; for a crew booked without one, the crew's; for a
   * team, the trades its members were added under (or the team's construction category).
   */
  async tradesOf(order: Pick<OrderRow, 'type' | 'worktype' | 'banzu_id' | 'team_id'>): Promise<number[]> {
    if (order.worktype > 0) return [order.worktype];
    if (order.type === ORDER_TYPE.banzu) {
      const crew = await this.db.selectFrom('crews').select('worktype').where('id', '=', order.banzu_id).executeTakeFirst();
      return crew && crew.worktype > 0 ? [crew.worktype] : [];
    }
    if (order.type === ORDER_TYPE.team) {
      const rows = await this.db.selectFrom('team_members').select('type_id').distinct()
        .where('team_id', '=', order.team_id).where('type_id', '>', 0).orderBy('type_id').execute();
      if (rows.length > 0) return rows.map((r) => r.type_id);
      const team = await this.db.selectFrom('teams').select('sglb').where('id', '=', order.team_id).executeTakeFirst();
      return team && team.sglb > 0 ? [team.sglb] : [];
    }
    return [];
  }

  /** Stores the cards; a card the order already holds for a trade stays as it is. */
  async issue(cards: readonly NewCard[], now: number): Promise<void> {
    if (cards.length === 0) return;
    await this.db.insertInto('warranty_cards').values(cards.map((c) => ({ ...c, created_at: now })))
      .onConflict((oc) => oc.columns(['order_id', 'worktype']).doNothing()).execute();
  }

  async byId(id: number): Promise<WarrantyCardRow | null> {
    return (await this.db.selectFrom('warranty_cards').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async ofOrder(orderId: number): Promise<WarrantyCardListRow[]> {
    return this.listed().where('c.order_id', '=', orderId).orderBy('c.worktype').execute();
  }

  /** A page of the cards of a customer (`side` "uid") or of the craftsman who issued them, newest first. */
  async list(side: 'uid' | 'issued_by', who: number, page: number, rows: number): Promise<{ rows: WarrantyCardListRow[]; total: number }> {
    const found = await this.listed().where(`c.${side}`, '=', who).orderBy('c.id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    const count = await this.db.selectFrom('warranty_cards').where(side, '=', who)
      .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { rows: found, total: Number(count.n) };
  }

  private listed() {
    return this.db.selectFrom('warranty_cards as c')
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .leftJoin('trades as t', 't.id', 'c.worktype')
      .selectAll('c')
      .select(['o.title as title', sql<string>`coalesce(t.text, '')`.as('typename')])
      .select((eb) => eb.selectFrom('aftersales as a').whereRef('a.card_id', '=', 'c.id')
        .where('a.status', 'in', [...OPEN_CLAIM_STATUSES]).select((e) => e.fn.countAll<number>().as('n')).as('open_claims'))
      .$castTo<WarrantyCardListRow>();
  }
}
