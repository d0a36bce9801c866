/*
 * Stores which things a user has favourited and reads them back as pages, with one reading method
 * per kind of target. Each list starts from the same filter on user, kind and active state, inner
 * joins the target's table, and uses that base twice: once for the page and once for the total. A
 * favourite whose target row is missing therefore drops out of both. Pages count from 1, and the
 * order follows the favourite's id, newest record first.
 */
import type { FavouriteKind } from '../../../protocol/booking';
import type { Executor } from './executor';

/**
 * The lookups that return this do not filter on active, so a favourite that was taken back is
 * still found, with active 0.
 */
export interface FavouriteRecord {
  id: number;
  uid: number;
  kind: string;
  target_id: number;
  active: number;
}

/**
 * One shape for workers, crews and teams. Texts a kind does not have are null, and closed is
 * absent for workers. The deposit in bzj_cents comes from the user's account, for a crew or team
 * that of its founder.
 */
export interface FavouriteListRow {
  id: number;
  imgurl: string;
  name: string;
  typename: string | null;
  gznxname: string | null;
  finished: number;
  bzj_cents: number;
  score: number;
  /** 1 for a crew or team its founder closed. */
  closed?: number;
}

export interface GoodsFavouriteRow {
  /**
   * Filled from the goods' own id, not from the id of the favourites row.
   */
  favid: number;
  headimg: string;
  goods_name: string;
  shopname: string;
  latitude: string;
  longitude: string;
  vip_price_cents: number;
  store_price_cents: number;
  sales: number;
}

/** One record per user and favourited thing; taking a favourite back only marks it. */
export class FavouritesRepository {
  constructor(private readonly db: Executor) {}

  async byId(id: number): Promise<FavouriteRecord | undefined> {
    return this.db.selectFrom('favourites').select(['id', 'uid', 'kind', 'target_id', 'active']).where('id', '=', id).executeTakeFirst();
  }

  async of(uid: number, kind: FavouriteKind, targetId: number): Promise<FavouriteRecord | undefined> {
    return this.db.selectFrom('favourites').select(['id', 'uid', 'kind', 'target_id', 'active'])
      .where('uid', '=', uid).where('kind', '=', kind).where('target_id', '=', targetId).executeTakeFirst();
  }

  /** Sets the state of the pair's one record, creating it if needed; simultaneous calls meet on the unique pair. */
  async set(uid: number, kind: FavouriteKind, targetId: number, active: 0 | 1, now: number): Promise<number> {
    // On a conflict only active changes, so the id and created_at of the first call stay, and a
    // thing favourited again returns to its old place in the lists. Because the conflict updates
    // instead of doing nothing, the id is returned in both cases. Setting 0 where no record exists
    // creates an inactive one.
    const row = await this.db.insertInto('favourites').values({ uid, kind, target_id: targetId, active, created_at: now })
      .onConflict((oc) => oc.columns(['uid', 'kind', 'target_id']).doUpdateSet({ active }))
      .returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async workers(uid: number, rows: number, page: number) {
    // A worker is favourited by user id, so the target is matched with the resume's uid; a user
    // without a resume is not listed.
    const base = this.standing(uid, 'worker').innerJoin('resumes as r', 'r.uid', 'f.target_id').innerJoin('users as u', 'u.id', 'r.uid');
    // These are left joins so that a resume with no matching trade or choice still appears, with
    // null texts, and the page agrees with the total counted without them. The choices table holds
    // several kinds, hence the condition on kind beside the id.
    const list = await base.leftJoin('trades as tr', 'tr.id', 'r.worktype')
      .leftJoin('choices as cg', (join) => join.onRef('cg.id', '=', 'r.gznx').on('cg.kind', '=', 'gznx'))
      .select([
        'r.uid as id', 'u.headimg as imgurl', 'r.headimg as resume_headimg', 'u.nickname as name', 'tr.text as typename',
        'cg.text as gznxname', 'r.finished as finished', 'u.bzj_cents as bzj_cents', 'r.score as score',
      ])
      .orderBy('f.id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    // The builder is immutable, so base still has no limit or offset here. The count can arrive as
    // text on PostgreSQL, hence the conversion below.
    const counted = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    // An empty account picture falls back to the resume's, and the helper column is removed from
    // the row.
    return {
      rows: list.map(({ resume_headimg, ...row }) => ({ ...row, imgurl: row.imgurl || resume_headimg })) as FavouriteListRow[],
      total: Number(counted?.n ?? 0),
    };
  }

  /**
   * Closed crews stay in the list and carry closed = 1, so the caller can tell them apart. With
   * rows = 10, page 3 skips (3 - 1) × 10 = 20 favourites.
   */
  async crews(uid: number, rows: number, page: number) {
    const base = this.standing(uid, 'banzu').innerJoin('crews as c', 'c.id', 'f.target_id').innerJoin('users as u', 'u.id', 'c.uid');
    const list = await base.leftJoin('trades as tr', 'tr.id', 'c.worktype')
      .select([
        'c.id as id', 'c.headimg as imgurl', 'c.name as name', 'tr.text as typename', 'c.finished as finished',
        'u.bzj_cents as bzj_cents', 'c.score as score', 'c.closed as closed',
      ])
      .orderBy('f.id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    const counted = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    return { rows: list.map((row) => ({ ...row, gznxname: null })) as FavouriteListRow[], total: Number(counted?.n ?? 0) };
  }

  async teams(uid: number, rows: number, page: number) {
    const base = this.standing(uid, 'team').innerJoin('teams as t', 't.id', 'f.target_id').innerJoin('users as u', 'u.id', 't.uid');
    const list = await base
      .select(['t.id as id', 't.headimg as imgurl', 't.name as name', 't.finished as finished', 'u.bzj_cents as bzj_cents', 't.score as score',
        't.closed as closed'])
      .orderBy('f.id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    const counted = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    // Teams are read without a trade or choice, so both texts are set to null to fit the shared
    // row type.
    return { rows: list.map((row) => ({ ...row, typename: null, gznxname: null })) as FavouriteListRow[], total: Number(counted?.n ?? 0) };
  }

  async goods(uid: number, rows: number, page: number) {
    const base = this.standing(uid, 'goods').innerJoin('goods as g', 'g.id', 'f.target_id');
    const list: GoodsFavouriteRow[] = await base
      .select([
        'g.id as favid', 'g.headimg as headimg', 'g.goods_name as goods_name', 'g.shopname as shopname', 'g.latitude as latitude',
        'g.longitude as longitude', 'g.vip_price_cents as vip_price_cents', 'g.store_price_cents as store_price_cents', 'g.sales as sales',
      ])
      .orderBy('f.id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    const counted = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    return { rows: list, total: Number(counted?.n ?? 0) };
  }

  /**
   * The common start of the lists. The alias f is relied on by their joins and by the ordering on
   * f.id.
   */
  private standing(uid: number, kind: FavouriteKind) {
    return this.db.selectFrom('favourites as f').where('f.uid', '=', uid).where('f.kind', '=', kind).where('f.active', '=', 1);
  }
}
