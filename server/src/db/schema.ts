import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** A column with a database default ('' or 0): optional when inserting. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/**
 * The tables of the backend. Times are Unix seconds, money is integer cents, flags are 0/1
 * integers, picture lists are stored image paths joined by "|" as the app sends them.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  limit_counts: LimitCountsTable;
  sending_marks: SendingMarksTable;
  request_tokens: RequestTokensTable;
  sms_codes: SmsCodesTable;
  onekey_grants: OnekeyGrantsTable;
  push_bindings: PushBindingsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  push_presence: PushPresenceTable;

  trades: ChoiceTable;
  choices: ChoicesTable;
  areas: AreasTable;
  cities: CitiesTable;
  map_cities: MapCitiesTable;
  image_categories: ChoiceTable;
  home_categories: HomeCategoriesTable;
  banners: BannersTable;
  config: ConfigTable;
  versions: VersionsTable;

  resumes: ResumesTable;
  list_counts: ListCountsTable;
  crews: CrewsTable;
  crew_members: CrewMembersTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  favourites: FavouritesTable;
  goods: GoodsTable;

  orders: OrdersTable;
  reviews: ReviewsTable;
  review_totals: ReviewTotalsTable;
  aftersales: AftersalesTable;
  claim_counts: ClaimCountsTable;
  warranty_terms: WarrantyTermsTable;
  warranty_cards: WarrantyCardsTable;
  price_guide_rates: PriceGuideRatesTable;
  order_stages: OrderStagesTable;
  stage_photos: StagePhotosTable;
  finished_works: FinishedWorksTable;
  finished_photos: FinishedPhotosTable;
  order_photo_categories: OrderPhotoCategoriesTable;

  messages: MessagesTable;
  message_vouchers: MessageVouchersTable;
  message_pairs: MessagePairsTable;
  image_uploads: ImageUploadsTable;
  pending_uploads: PendingUploadsTable;
  pending_upload_lock: PendingUploadLockTable;
  request_keys: RequestKeysTable;
  service_accounts: ServiceAccountsTable;
  service_greetings: ServiceGreetingsTable;

  payments: PaymentsTable;
  ledger: LedgerTable;
  withdrawals: WithdrawalsTable;
  operator_audit: OperatorAuditTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;

  news: NewsTable;
  knowledge: KnowledgeTable;
  prices: PricesTable;
  material_categories: MaterialCategoriesTable;
  materials: MaterialsTable;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: Defaulted<string>;
  /** Stored image path of the avatar (relative to the object storage), '' for none. */
  headimg: Defaulted<string>;
  grade: Defaulted<number>;
  pid: Defaulted<number>;
  aid: Defaulted<number>;
  cid: Defaulted<number>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  address: Defaulted<string>;
  /** Integrity deposit paid, in cents; 0 while unpaid. */
  bzj_cents: Defaulted<number>;
  /** Withdrawable balance and total income, in cents. */
  balance_cents: Defaulted<number>;
  income_cents: Defaulted<number>;
  bank: Defaulted<string>;
  kahao: Defaulted<string>;
  khm: Defaulted<string>;
  created_at: number;
}

/** Uses of one key in one window of one limit on anonymous callers. */
export interface LimitCountsTable {
  name: string;
  key: string;
  window_start: number;
  expires_at: number;
  count: number;
}

/** A number whose code is on its way, until `until`. */
export interface SendingMarksTable {
  mobile: string;
  until: number;
}

export interface SessionsTable {
  id: Generated<number>;
  uid: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** One-use request tokens handed out by "dun" and spent by one "sendsms". */
export interface RequestTokensTable {
  id: Generated<number>;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** The number the token was first offered for; '' until then. A token serves one number only. */
  mobile: Defaulted<string>;
  /** The address that asked for it. */
  ip: Defaulted<string>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Defaulted<number>;
  used_at: number | null;
  /** The address that asked for the code. */
  ip: Defaulted<string>;
}

/** Sandbox carrier grants: what a one-tap authorization hands the app. */
export interface OnekeyGrantsTable {
  id: Generated<number>;
  token_hash: string;
  openid: string;
  mobile: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PushBindingsTable {
  clientid: string;
  uid: number;
  created_at: number;
}

export interface WebPushSubscriptionsTable {
  endpoint: string;
  uid: number;
  clientid: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushPresenceTable {
  instance: string;
  uid: number;
  seen_at: number;
}

/** Trades (work types) and image categories: `id`, `text`, display order. */
export interface ChoiceTable {
  id: number;
  text: string;
  sort: Defaulted<number>;
}

/** The other choice lists, by kind: "age", "gznx" (years of experience). */
export interface ChoicesTable {
  kind: string;
  id: number;
  text: string;
  sort: Defaulted<number>;
}

export interface AreasTable {
  id: number;
  text: string;
  sort: Defaulted<number>;
}

export interface CitiesTable {
  id: number;
  area_id: number;
  text: string;
  sort: Defaulted<number>;
}

export interface MapCitiesTable {
  id: number;
  text: string;
  longitude: Defaulted<string>;
  latitude: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface HomeCategoriesTable {
  id: number;
  text: string;
  type: Defaulted<string>;
  sort: Defaulted<number>;
  imgurl: Defaulted<string>;
  href: Defaulted<string>;
  hidden: Defaulted<number>;
  beizhu: Defaulted<string>;
}

export interface BannersTable {
  id: number;
  /** JSON text of [{ img, href }]. */
  contents: string;
}

export interface ConfigTable {
  data_key: string;
  data_val: Defaulted<string>;
}

export interface VersionsTable {
  id: Generated<number>;
  app_type: string;
  ver_code: string;
  build: number;
  apk_url: Defaulted<string>;
  beizhu: Defaulted<string>;
  sha256: Defaulted<string>;
  created_at: number;
}

/** A craftsman's resume; a user with a resume is listed as a worker. */
export interface ResumesTable {
  uid: number;
  realname: Defaulted<string>;
  idcard: Defaulted<string>;
  pxz: Defaulted<string>;
  headimg: Defaulted<string>;
  worktype: Defaulted<number>;
  fengge: Defaulted<string>;
  age: Defaulted<number>;
  gznx: Defaulted<number>;
  college: Defaulted<string>;
  aid: Defaulted<number>;
  cid: Defaulted<number>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  beizhu: Defaulted<string>;
  /** JSON texts of { imgs, desc }: price standard, construction standard, code of conduct. */
  costinfo: Defaulted<string>;
  sgbz: Defaulted<string>;
  shouze: Defaulted<string>;
  finished: Defaulted<number>;
  score: Defaulted<number>;
  updated_at: Defaulted<number>;
  /** 1 while the user (the founder) has paid the integrity deposit: a copy kept by triggers, never written here. */
  bzj_paid: Defaulted<number>;
}

export interface CrewsTable {
  id: Generated<number>;
  uid: number;
  name: Defaulted<string>;
  headimg: Defaulted<string>;
  worktype: Defaulted<number>;
  fengge: Defaulted<string>;
  beizhu: Defaulted<string>;
  aid: Defaulted<number>;
  province: Defaulted<string>;
  costinfo: Defaulted<string>;
  sgbz: Defaulted<string>;
  shouze: Defaulted<string>;
  finished: Defaulted<number>;
  score: Defaulted<number>;
  created_at: number;
  /** 1 once the founder deleted the account: off the lists and not bookable; past orders stay. */
  closed: Defaulted<number>;
  /** 1 while the user (the founder) has paid the integrity deposit: a copy kept by triggers, never written here. */
  bzj_paid: Defaulted<number>;
}

export interface CrewMembersTable {
  id: Generated<number>;
  crew_id: number;
  uid: number;
  created_at: number;
}

export interface TeamsTable {
  id: Generated<number>;
  uid: number;
  name: Defaulted<string>;
  sglb: Defaulted<number>;
  headimg: Defaulted<string>;
  fengge: Defaulted<string>;
  beizhu: Defaulted<string>;
  aid: Defaulted<number>;
  province: Defaulted<string>;
  costinfo: Defaulted<string>;
  sgbz: Defaulted<string>;
  shouze: Defaulted<string>;
  finished: Defaulted<number>;
  score: Defaulted<number>;
  created_at: number;
  /** 1 once the founder deleted the account: off the lists and not bookable; past orders stay. */
  closed: Defaulted<number>;
  /** 1 while the user (the founder) has paid the integrity deposit: a copy kept by triggers, never written here. */
  bzj_paid: Defaulted<number>;
}

export interface TeamMembersTable {
  id: Generated<number>;
  team_id: number;
  uid: number;
  /** The trade under which the member was added. */
  type_id: Defaulted<number>;
  created_at: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  uid: number;
  /** "worker", "banzu", "team" or "goods". */
  kind: string;
  target_id: number;
  /** 1 while the favourite stands, 0 once taken back (the record stays for the next toggle). */
  active: Defaulted<number>;
  created_at: number;
}

export interface GoodsTable {
  id: Generated<number>;
  goods_name: Defaulted<string>;
  shopname: Defaulted<string>;
  headimg: Defaulted<string>;
  latitude: Defaulted<string>;
  longitude: Defaulted<string>;
  vip_price_cents: Defaulted<number>;
  store_price_cents: Defaulted<number>;
  sales: Defaulted<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  uid: number;
  type: Defaulted<number>;
  title: Defaulted<string>;
  headimg: Defaulted<string>;
  status: Defaulted<number>;
  ispay: Defaulted<number>;
  iscollect: Defaulted<number>;
  address: Defaulted<string>;
  latitude: Defaulted<string>;
  longitude: Defaulted<string>;
  mobile: Defaulted<string>;
  yydate: Defaulted<string>;
  city: Defaulted<string>;
  district: Defaulted<string>;
  aid: Defaulted<number>;
  cid: Defaulted<number>;
  worker_id: Defaulted<number>;
  banzu_id: Defaulted<number>;
  team_id: Defaulted<number>;
  worktype: Defaulted<number>;
  pro_type: Defaulted<number>;
  work_type: Defaulted<number>;
  imgs: Defaulted<string>;
  deposit_cents: Defaulted<number>;
  created_at: number;
  updated_at: Defaulted<number>;
  /** The work as the customer stated it when booking: quantity, its unit, a short text, photos ("|"). */
  work_qty: Defaulted<string>;
  work_unit: Defaulted<string>;
  work_desc: Defaulted<string>;
  work_imgs: Defaulted<string>;
  /** The craftsman's quoted labour unit price in cents per the trade's unit; 0 until quoted. */
  quote_cents: Defaulted<number>;
}

export interface ReviewsTable {
  id: Generated<number>;
  order_id: number;
  uid: number;
  score: Defaulted<number>;
  title: Defaulted<string>;
  contents: string;
  imgs: Defaulted<string>;
  reply: Defaulted<string>;
  created_at: number;
  /** The judged party: 0 worker, 1 crew, 2 team (the order's `type`), and its id. */
  party_kind: Defaulted<number>;
  party_id: Defaulted<number>;
  /** 0 while the review stands; a deleted review keeps its row, so its order stays reviewed. */
  deleted_at: Defaulted<number>;
  updated_at: Defaulted<number>;
}

/** Live reviews per party and the sum of their scores, kept by triggers on `reviews`. */
export interface ReviewTotalsTable {
  kind: number;
  party_id: number;
  n: number;
  score_sum: number;
}

export interface AftersalesTable {
  id: Generated<number>;
  order_id: number;
  uid: number;
  worker_id: Defaulted<number>;
  title: Defaulted<string>;
  description: Defaulted<string>;
  imgs: Defaulted<string>;
  over_imgs: Defaulted<string>;
  status: Defaulted<number>;
  mobile: Defaulted<string>;
  /** Why the operator closed the claim; '' when nobody did. */
  close_reason: Defaulted<string>;
  /** The stage whose objection opened the claim; 0 for a claim on a finished order. */
  stage_id: Defaulted<number>;
  created_at: number;
  updated_at: Defaulted<number>;
  /** The warranty card the claim is made against; 0 for none. */
  card_id: Defaulted<number>;
}

/** Warranty months per trade that a completed order's cards take. */
export interface WarrantyTermsTable {
  worktype: number;
  months: number;
  updated_at: Defaulted<number>;
}

/** A warranty card: one per trade item of a completed order. */
export interface WarrantyCardsTable {
  id: Generated<number>;
  order_id: number;
  worktype: number;
  /** The order's customer. */
  uid: number;
  /** The craftsman who issued it: the booked party. */
  issued_by: number;
  months: number;
  starts_at: number;
  /** The first second after the period. */
  ends_at: number;
  created_at: number;
}

/** The price guide's labour unit price range of a trade. */
export interface PriceGuideRatesTable {
  worktype: number;
  unit: string;
  low_cents: number;
  high_cents: number;
}

/** A stage of an order's payment plan; its status follows protocol/stages.ts. */
export interface OrderStagesTable {
  id: Generated<number>;
  order_id: number;
  seq: number;
  name: Defaulted<string>;
  amount_cents: Defaulted<number>;
  status: Defaulted<number>;
  /** The payment that put the stage into escrow; 0 until one did. */
  payment_id: Defaulted<number>;
  note: Defaulted<string>;
  submitted_at: Defaulted<number>;
  reminded_at: Defaulted<number>;
  released_at: Defaulted<number>;
  claim_id: Defaulted<number>;
  resolution: Defaulted<string>;
  created_at: number;
  updated_at: Defaulted<number>;
}

/** A photo of a stage's evidence. */
export interface StagePhotosTable {
  id: Generated<number>;
  stage_id: number;
  path: string;
  arrived_at: number;
  latitude: Defaulted<string>;
  longitude: Defaulted<string>;
}

/** How many claims an order has had; the row a new claim of the order locks. */
export interface ClaimCountsTable {
  order_id: number;
  made: number;
}

export interface FinishedWorksTable {
  id: Generated<number>;
  title: Defaulted<string>;
  imgurl: Defaulted<string>;
  address: Defaulted<string>;
  cus_name: Defaulted<string>;
  mobile: Defaulted<string>;
  dname: Defaulted<string>;
  cname: Defaulted<string>;
  duration: Defaulted<number>;
  dur_unit: Defaulted<string>;
  finish_time: Defaulted<number>;
  city: Defaulted<string>;
  latitude: Defaulted<string>;
  longitude: Defaulted<string>;
  worker_id: Defaulted<number>;
  banzu_id: Defaulted<number>;
  team_id: Defaulted<number>;
  recommended: Defaulted<number>;
  /** The completed order the work came from; 0 for a work entered by hand. */
  order_id: Defaulted<number>;
  created_at: number;
}

/** The image category a construction photo of an order was uploaded under. */
export interface OrderPhotoCategoriesTable {
  id: Generated<number>;
  order_id: number;
  path: string;
  catid: number;
}

/** One photo of a finished work, in the group of its image category. */
export interface FinishedPhotosTable {
  id: Generated<number>;
  work_id: number;
  catid: Defaulted<number>;
  path: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  /** -1 for the system. */
  fromuid: number;
  touid: number;
  mtype: Defaulted<string>;
  content: Defaulted<string>;
  reads: Defaulted<number>;
  created_at: number;
  /** When its notification was pushed; null: not (yet). */
  pushed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * A booking vouches for one system message and one system push from the customer to the booked
 * party; each use is spent once.
 */
export interface MessageVouchersTable {
  id: Generated<number>;
  order_id: number;
  fromuid: number;
  touid: number;
  created_at: number;
  expires_at: number;
  message_used_at: number | null;
  push_used_at: number | null;
}

/** Messages exchanged by a pair of users (`low` < `high`): how many and the newest, kept by database triggers. */
export interface MessagePairsTable {
  low: number;
  high: number;
  n: number;
  /** The newest message of the pair; 0 once none is left. */
  last_id: number;
}

/** Which user each stored image path was issued to. */
export interface ImageUploadsTable {
  path: string;
  uid: number;
  created_at: number;
}

/** A cloud upload waiting an hour for its owner's signed call; `path` is '' while it is prepared. */
export interface PendingUploadsTable {
  id: string;
  uid: number;
  ip: string;
  path: string;
  size: number;
  created_at: number;
  expires_at: number;
}

/** The one row a new cloud upload locks while it checks the caps on pending uploads. */
export interface PendingUploadLockTable {
  id: number;
  taken: number;
}

/** A request key of a repeatable write with the answer it gave ('' while it is finishing). */
export interface RequestKeysTable {
  uid: number;
  reqkey: string;
  operation: string;
  fingerprint: string;
  answer: Defaulted<string>;
  created_at: number;
}

/** The accounts that answer as customer service: the line under their name and their greeting. */
export interface ServiceAccountsTable {
  uid: number;
  intro: Defaulted<string>;
  greeting: Defaulted<string>;
  sort: Defaulted<number>;
}

/** A customer-service account greets each user once. */
export interface ServiceGreetingsTable {
  uid: number;
  account_uid: number;
  created_at: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  uid: number;
  /** "deposit" (the craftsman's integrity deposit), "order" (an order deposit) or "stage" (a stage of a plan: `order_id` names the stage). */
  kind: string;
  order_id: number;
  amount_cents: Defaulted<number>;
  out_trade_no: string;
  prepay_id: string;
  /**
   * "created", "paid", or for a payment that must not be credited (a second deposit) "refunding"
   * until the provider took the refund back, then "refunded".
   */
  status: Defaulted<string>;
  transaction_id: Defaulted<string>;
  created_at: number;
  paid_at: number | null;
  /** Our refund number, set when the payment is handed back. */
  refund_no: Defaulted<string>;
  refunded_at: number | null;
}

/** Money received and paid out; one entry per payment at most. */
export interface LedgerTable {
  id: Generated<number>;
  uid: number;
  kind: string;
  amount_cents: Defaulted<number>;
  payment_id: number | null;
  /** The withdrawal a hold, release or payout belongs to. */
  withdrawal_id: number | null;
  note: Defaulted<string>;
  created_at: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  action: string;
  target: string;
  target_id: number;
  detail: Defaulted<string>;
  ip: Defaulted<string>;
  created_at: number;
  /** Who acted (0 and '' on rows written before operators had accounts). */
  operator_id: Defaulted<number>;
  operator_name: Defaulted<string>;
  /** The action as a sentence: "张三 驳回提现 #12：户名与卡号不符". */
  summary: Defaulted<string>;
}

/** An operator of the back office: 'service' (claims), 'finance' (withdrawals, refunds) or 'admin' (operators). */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: string;
  /** `scrypt$N$r$p$salt$hash`, base64url parts. */
  password_hash: string;
  disabled: Defaulted<number>;
  created_at: number;
}

/** A signed-in back-office browser: its cookie's token (hashed) and its token for writes. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  expires_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  uid: number;
  realname: Defaulted<string>;
  mobile: Defaulted<string>;
  bank: Defaulted<string>;
  kahao: Defaulted<string>;
  khm: Defaulted<string>;
  amount_cents: Defaulted<number>;
  remark: Defaulted<string>;
  status: Defaulted<number>;
  created_at: number;
  updated_at: Defaulted<number>;
  /** Why the operator rejected the request; '' otherwise. */
  reason: Defaulted<string>;
}

export interface NewsTable {
  id: Generated<number>;
  catid: Defaulted<number>;
  title: Defaulted<string>;
  description: Defaulted<string>;
  pic: Defaulted<string>;
  body: Defaulted<string>;
  ishot: Defaulted<number>;
  created_at: number;
}

export interface KnowledgeTable {
  id: Generated<number>;
  cat_id: Defaulted<number>;
  title: Defaulted<string>;
  headimg: Defaulted<string>;
  introduce: Defaulted<string>;
  created_at: number;
}

export interface PricesTable {
  id: Generated<number>;
  title: Defaulted<string>;
  imgs: Defaulted<string>;
  description: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface MaterialCategoriesTable {
  id: number;
  text: string;
  imgurl: Defaulted<string>;
  beizhu: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface MaterialsTable {
  id: Generated<number>;
  catid: Defaulted<number>;
  title: Defaulted<string>;
  description: Defaulted<string>;
  imgs: Defaulted<string>;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ResumeRow = Selectable<ResumesTable>;
export type PaymentRow = Selectable<PaymentsTable>;

/** Rows per list, work type and province (-1: any), kept by triggers on the listed tables. */
export interface ListCountsTable {
  list: 'worker' | 'crew' | 'team';
  worktype: number;
  aid: number;
  n: ColumnType<number | string, never, never>;
}
