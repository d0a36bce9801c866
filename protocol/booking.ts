/**
 * Records of the detail screens and the booking, shared by app and backend: the whole records
 * "worker_getbyid", "banzu/getbyid" and "team/getbyid" answer (the contract in `operations.ts`
 * checks the fields the screens rely on; the standards and lists inside are read guardedly), and
 * the booking form of "project_pro" / "project/pro". The favourite lists' rows and the toggle's
 * answer are the contract's (`marketplace.ts`).
 */

/** A standard (price, construction, code of conduct): pictures joined by "|" and a text. */
export interface StandardRecord {
  imgs: string;
  desc: string;
}

/** A crew's or team's price standard, delivered as JSON text: its pictures as a list. */
export interface PriceListRecord {
  imgs: string[];
  desc: string;
}

/** A site the worker, crew or team has led: a finished work. */
export interface SiteRecord {
  id: number;
  imgurl: string;
  title: string;
}

export interface MemberRecord {
  id: number;
  headimgurl: string;
  nickname: string;
}

export interface TeamMemberRecord extends MemberRecord {
  /** The member's work type name. */
  wtname: string;
}

/** The caller's favourite of the record: 1/0 and the favourite record's id (0 when none). */
export interface FavouriteOfCaller {
  isfav: number;
  temid: number;
}

/** The kept reviews beside the name: the average score with one decimal (0 without any) and their number. */
export interface ReviewTotalsOfParty {
  review_score: number;
  review_count: number;
}

/** `data` of "worker_getbyid". A standard is '' when the worker has none. */
export interface WorkerDetailRecord extends FavouriteOfCaller, ReviewTotalsOfParty {
  id: number;
  nickname: string;
  headimgurl: string;
  score: number;
  province: string;
  college: string;
  fengge: string;
  worktype: number;
  typename: string;
  gznxname: string;
  finished: number;
  bzj: number;
  wglist: SiteRecord[];
  costinfo: StandardRecord | '';
  sgbz: StandardRecord | '';
  shouze: StandardRecord | '';
}

/** `data` of "banzu/getbyid". `members` and `costinfo` are JSON texts, as the crew list item carries them. */
export interface CrewDetailRecord extends FavouriteOfCaller, ReviewTotalsOfParty {
  id: number;
  /** The founder, to whom bookings are addressed. */
  uid: number;
  name: string;
  imgurl: string;
  province: string;
  members: string;
  fengge: string;
  score: number;
  finished: number;
  bzj: number;
  worktype: number;
  typename: string;
  wglist: SiteRecord[];
  users: MemberRecord[];
  beizhu: string;
  /** JSON text of a PriceListRecord, '' when there is none. */
  costinfo: string;
  sgbz: StandardRecord | '';
  shouze: StandardRecord | '';
  /** 1 once the founder closed it: shown, but not bookable. */
  closed: number;
}

/** `data` of "team/getbyid". */
export interface TeamDetailRecord extends Omit<CrewDetailRecord, 'users' | 'worktype' | 'typename'> {
  users: TeamMemberRecord[];
}

/** What a favourite is of; "goods" only ever comes from elsewhere. */
export type FavouriteKind = 'worker' | 'banzu' | 'team' | 'goods';
export const FAVOURITE_KINDS: readonly FavouriteKind[] = ['worker', 'banzu', 'team', 'goods'];

/** The kinds of order a booking creates. */
export const ORDER_TYPE = { worker: 0, banzu: 1, team: 2 } as const;
export type OrderType = (typeof ORDER_TYPE)[keyof typeof ORDER_TYPE];

/** A booking may be made for today up to this many days ahead. */
export const BOOKING_DAYS_AHEAD = 60;

/** The booking form, in the order in which it is sent (the transport's fields follow it). */
export interface BookingForm {
  uid: number;
  pro_type: number;
  work_type: number;
  title: string;
  worker_id: number;
  banzu_id: number;
  team_id: number;
  address: string;
  mobile: string;
  latitude: string | number;
  longitude: string | number;
  city: string;
  district: string;
  yydate: string;
}


/** Booking dates: "2022-12-6" as today is written, "2022-12-06" as the picker writes it. */
export const BOOKING_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
