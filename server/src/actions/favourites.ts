/*
 * Lets a signed-in user favourite workers, crews and teams, switch those favourites on or off, and
 * list them or his favourite goods page by page. Input is narrowed to the kinds an operation
 * supports before any query runs. A change first checks the target or the caller's record and then
 * writes through one call that answers the record's id, which the client can send back to change
 * the same record later. Amounts are stored in cents and converted to yuan on the way out.
 */
import { z } from 'zod';
import { ok, page, refuse } from '../../../protocol/envelope';
import type { FavouriteKind } from '../../../protocol/booking';
import type { FavouriteItem, FavouriteState, GoodsFavourite } from '../../../protocol/marketplace';
import type { Repositories } from '../repos';
import type { FavouriteListRow } from '../repos/favourites';
import { MAX_PAGE, MAX_ROWS } from './marketplace';
import { yuanNumber, yuanText } from './money';
import { int, token } from './params';
import { defineOperation } from './registry';

export const MSG_NO_TARGET = '收藏对象不存在';
export const MSG_NO_RECORD = '收藏记录不存在';
export const FAVOURITE_ADDED = '收藏成功';

/**
 * Builds a field that accepts just the given kinds and narrows the type to them, so `goods` cannot
 * reach fav_pro. Absent or '' is reported as missing, and any other unknown value as a format
 * error.
 */
const kind = <K extends FavouriteKind>(allowed: readonly K[]) => z.unknown().transform((value, ctx): K => {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as K;
  ctx.addIssue({ code: 'custom', message: value === undefined || value === '' ? 'missing' : 'format' });
  return z.NEVER;
});

/**
 * One tuple feeds both the runtime check and the ToggledKind type, so they stay in step when a
 * kind is added.
 */
const TOGGLED_KINDS = ['worker', 'banzu', 'team'] as const;
type ToggledKind = (typeof TOGGLED_KINDS)[number];

/**
 * The switch has no default: with strict type checks, a new kind without a case is a compile error
 * here.
 */
async function targetExists(repos: Repositories, favtype: ToggledKind, targetId: number): Promise<boolean> {
  switch (favtype) {
    case 'worker': return (await repos.details.worker(targetId)) !== undefined;
    case 'banzu': return (await repos.details.crew(targetId)) !== undefined;
    case 'team': return (await repos.details.team(targetId)) !== undefined;
  }
}

/**
 * "fav_pro": favourites a worker, crew or team ("add") or sets the state of the caller's record
 * ("mod" with its `id`). A pair of user and target has one record whatever the order of calls.
 */
export const fav_pro = defineOperation({
  name: 'fav_pro',
  input: z.object({
    uid: int({ min: 1 }),
    token: token(),
    favid: int({ min: 1 }),
    type: kind(TOGGLED_KINDS),
    favaction: z.unknown().transform((value, ctx): 'add' | 'mod' => {
      // Unlike `kind`, an absent action is reported as a format error too.
      if (value === 'add' || value === 'mod') return value;
      ctx.addIssue({ code: 'custom', message: 'format' });
      return z.NEVER;
    }),
    id: int({ min: 0, absent: 0 }),
    isfav: int({ min: 0, max: 1 }),
  }),
  async perform({ input, caller, repos, now }) {
    if (input.favaction === 'mod') {
      // The id comes from the client, so the record is loaded and compared on owner, kind and
      // target before anything is written.
      const record = await repos.favourites.byId(input.id);
      // Another user's record, or one of a different thing, is not the caller's to change.
      if (!record || record.uid !== caller || record.kind !== input.type || record.target_id !== input.favid) return refuse(MSG_NO_RECORD);
    } else if (!await targetExists(repos, input.type, input.favid)) {
      return refuse(MSG_NO_TARGET);
    }
    // The input type is a plain number, and this narrows it to 0 or 1. The action plays no part,
    // so an "add" with isfav 0 stores a favourite that is off.
    const active = input.isfav === 1 ? 1 : 0;
    // The write goes by user, kind and target, not by the id sent, so a repeated "add" answers the
    // id of the existing record.
    const recordId = await repos.favourites.set(caller, input.type, input.favid, active, now);
    const answer: FavouriteState = { isfav: active, id: recordId };
    return ok(answer);
  },
});

const paging = { rows: int({ min: 1, max: MAX_ROWS, absent: 10 }), page: int({ min: 1, max: MAX_PAGE, absent: 1 }) };

/**
 * `closed` is left out altogether when the row has no such value, and is not answered as 0.
 */
const itemOf = (row: FavouriteListRow): FavouriteItem => ({
  id: row.id, imgurl: row.imgurl, name: row.name, typename: row.typename ?? '', gznxname: row.gznxname ?? '',
  finished: row.finished, bzj: yuanNumber(row.bzj_cents), score: row.score,
  ...(row.closed === undefined ? {} : { closed: row.closed === 1 ? 1 : 0 }),
});

/** REST "fav/getmylist": the caller's standing favourites of one kind, newest first. */
export const fav_getmylist = defineOperation({
  name: 'fav/getmylist',
  input: z.object({ type: kind(TOGGLED_KINDS), uid: int({ min: 1 }), token: token(), ...paging }),
  async perform({ input, caller, repos }) {
    // Just the chosen query is started; its promise is awaited below, once for all three kinds.
    const list = input.type === 'worker' ? repos.favourites.workers(caller, input.rows, input.page)
      : input.type === 'banzu' ? repos.favourites.crews(caller, input.rows, input.page)
        : repos.favourites.teams(caller, input.rows, input.page);
    const { rows, total } = await list;
    return page(rows.map(itemOf), total);
  },
});

/** REST "fav/getlist": the caller's goods favourites. */
export const fav_getlist = defineOperation({
  name: 'fav/getlist',
  input: z.object({ token: token(), uid: int({ min: 1 }), ...paging, type: kind(['goods'] as const) }),
  async perform({ input, caller, repos }) {
    const { rows, total } = await repos.favourites.goods(caller, input.rows, input.page);
    // Prices are answered as text through yuanText, whereas bzj in itemOf is a number.
    return page(rows.map((row): GoodsFavourite => ({
      favid: row.favid, headimg: row.headimg, goods_name: row.goods_name, shopname: row.shopname, latitude: row.latitude,
      longitude: row.longitude, vip_price: yuanText(row.vip_price_cents), store_price: yuanText(row.store_price_cents), sales: row.sales,
    })), total);
  },
});

/**
 * fav_pro is a service operation, and the two lists are REST routes.
 */
export const favouriteOperations = [fav_pro];
export const favouriteRestRoutes = { 'fav/getmylist': fav_getmylist, 'fav/getlist': fav_getlist };
