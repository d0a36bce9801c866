/**
 * Records of the marketplace: home entries, the search lists of workers, crews and teams, their
 * detail records, favourites, the craftsman's crews and teams, and the completed-work archive.
 * Each record is a check (`record({...})`) and the type inferred from it.
 */
import { anything, listOf, num, numOrText, optional, record, str, type Infer } from './checks';

/** An entry of the home screen's category rows ("getcate"): `type` "top" or "grid". */
export const categoryEntry = record({
  id: num,
  text: str,
  type: str,
  order: num,
  imgurl: str,
  href: str,
  hidden: num,
  beizhu: str,
});
export type CategoryEntry = Infer<typeof categoryEntry>;

/** A city of the home map's picker ("getmaplist"); positions may be empty text. */
export const mapCity = record({ id: num, text: str, longitude: numOrText, latitude: numOrText });
export type MapCity = Infer<typeof mapCity>;

/** A finished work with a position, a marker of the home map ("finish_gethomelist"). */
export const homeFinishedWork = record({ id: num, title: str, latitude: numOrText, longitude: numOrText });
export type HomeFinishedWork = Infer<typeof homeFinishedWork>;

/**
 * The kept reviews of a worker, crew or team: the average score with one decimal (0 without
 * reviews) and how many reviews it has.
 */
const reviewTotals = { review_score: optional(num), review_count: optional(num) } as const;

/** A worker of the home and search lists. `realname` is 1 when verified; `bzj` in yuan, 0 unpaid. */
export const workerListItem = record({
  id: num,
  typename: str,
  headimgurl: str,
  nickname: str,
  nianling: str,
  province: str,
  college: str,
  gznxname: str,
  finished: num,
  bzj: num,
  realname: num,
  score: num,
  ...reviewTotals,
});
export type WorkerListItem = Infer<typeof workerListItem>;

/** A member as crew and team lists show them. */
export const memberFace = record({ id: num, nickname: str, headimgurl: str });
export type MemberFace = Infer<typeof memberFace>;

/** The members of a team by the trade they were added under (JSON text in `members`). */
export const teamGroup = record({ typeid: num, typename: str, users: listOf(memberFace) });
export type TeamGroup = Infer<typeof teamGroup>;

/** A crew of the search list; `members` is the JSON text of its member faces. */
export const crewListItem = record({
  id: num,
  typename: str,
  imgurl: str,
  name: str,
  province: str,
  members: str,
  fengge: str,
  finished: num,
  bzj: num,
  score: num,
  ...reviewTotals,
});
export type CrewListItem = Infer<typeof crewListItem>;

/** A team of the search list; `members` is the JSON text of its trade groups. */
export const teamListItem = record({
  id: num,
  imgurl: str,
  name: str,
  province: str,
  members: str,
  fengge: str,
  finished: num,
  bzj: num,
  score: num,
  ...reviewTotals,
});
export type TeamListItem = Infer<typeof teamListItem>;

/** A banner ("swiper/getbyid/{id}"): `contents` is the JSON text of [{ img, href }]. */
export const banner = record({ id: num, contents: str });
export type Banner = Infer<typeof banner>;

/** The worker detail ("worker_getbyid"); `isfav`/`temid` are 0 unless the caller is signed in. */
export const workerDetail = record({
  id: num,
  nickname: str,
  score: num,
  province: str,
  college: str,
  headimgurl: str,
  fengge: str,
  worktype: num,
  /** The sites the worker led: [{ id, imgurl, title }]. */
  wglist: anything,
  /**
   * The price standard, the construction standard and the code of conduct: each { imgs joined
   * by "|", desc }, or '' when there is none. Read guardedly: one that does not parse is none.
   */
  costinfo: anything,
  sgbz: anything,
  shouze: anything,
  isfav: num,
  temid: num,
  ...reviewTotals,
});
export type WorkerDetail = Infer<typeof workerDetail>;

/** The crew detail ("banzu/getbyid" without a token); a team's has no `worktype`, its `users` carry `wtname`. */
export const groupDetail = record({
  id: num,
  name: str,
  imgurl: str,
  province: str,
  members: anything,
  fengge: str,
  score: num,
  uid: num,
  worktype: optional(num),
  wglist: anything,
  users: anything,
  beizhu: str,
  /** JSON text of { imgs as a list, desc }, '' when none; `sgbz` and `shouze` as the worker's. */
  costinfo: anything,
  sgbz: anything,
  shouze: anything,
  isfav: num,
  temid: num,
  ...reviewTotals,
  /** 1 once the founder closed the crew or team: the detail offers no booking. */
  closed: optional(num),
});
export type GroupDetail = Infer<typeof groupDetail>;

/** An accepted booking ("project_pro" / "project/pro" add): the new order's id. */
export const bookingAnswer = record({ id: num });
export type BookingAnswer = Infer<typeof bookingAnswer>;

/** The answer of "fav_pro": whether it is a favourite now, and the favourite's id. */
export const favouriteState = record({ isfav: num, id: num });
export type FavouriteState = Infer<typeof favouriteState>;

/** A favourite worker, crew or team ("fav/getmylist"). */
export const favouriteItem = record({
  id: num,
  imgurl: str,
  name: str,
  typename: str,
  gznxname: str,
  finished: num,
  bzj: num,
  score: num,
  /** Crews and teams: 1 once the founder closed it (shown greyed, not bookable). */
  closed: optional(num),
});
export type FavouriteItem = Infer<typeof favouriteItem>;

/** A favourite goods entry ("fav/getlist"). */
export const goodsFavourite = record({
  favid: num,
  headimg: str,
  goods_name: str,
  shopname: str,
  latitude: numOrText,
  longitude: numOrText,
  vip_price: numOrText,
  store_price: numOrText,
  sales: num,
});
export type GoodsFavourite = Infer<typeof goodsFavourite>;

/**
 * A craftsman card ("worker/searchgj"), also a member card of crews and teams (with `itemid`,
 * `type_id`). `id` and `uid` are both the craftsman's user id. The identity-card number is never
 * on a card: it leaves the backend only on its owner's resume.
 */
export const craftsmanCard = record({
  id: num,
  uid: num,
  realname: str,
  idcard: optional(str),
  headimg: str,
  agetext: str,
  province: str,
  college: str,
  lengthtext: str,
  finished: num,
  baozhengjin: num,
  score: num,
  itemid: optional(num),
  type_id: optional(num),
});
export type CraftsmanCard = Infer<typeof craftsmanCard>;

/** A crew or team card of the craftsman's own lists ("banzu/getmylist", "team/getmylist"). */
export const myGroupCard = record({
  id: num,
  uid: num,
  name: str,
  headimg: str,
  province: str,
  fengge: str,
  finished: num,
  baozhengjin: num,
  score: num,
});
export type MyGroupCard = Infer<typeof myGroupCard>;

/**
 * A crew or team as its founder edits it and its members see it ("banzu/getbyid", "team/getbyid"
 * with the token of the founder or a member: the detail record with these fields added); teams add `sglb`.
 */
export const groupRecord = record({
  id: num,
  uid: num,
  name: str,
  sglb: optional(num),
  headimg: str,
  fengge: str,
  beizhu: str,
  workerlist: listOf(craftsmanCard),
});
export type GroupRecord = Infer<typeof groupRecord>;

/** An entry of the completed-work archive ("finish_getlist"); "finish_getreclist" has no title. */
export const finishedWorkItem = record({ id: num, title: str, imgurl: str });
export type FinishedWorkItem = Infer<typeof finishedWorkItem>;

export const recommendedWork = record({ id: num, imgurl: str });
export type RecommendedWork = Infer<typeof recommendedWork>;

/** A completed work ("finish_getbyid"); `imgs` is the JSON text of [{ catid, sublist }]. */
export const finishedWork = record({
  title: str,
  address: str,
  cus_name: str,
  mobile: str,
  dname: str,
  cname: str,
  duration: numOrText,
  dur_unit: str,
  finish_time: numOrText,
  imgs: str,
});
export type FinishedWork = Infer<typeof finishedWork>;
