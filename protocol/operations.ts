/**
 * The operation contract: every backend operation, service action or REST path, declared once
 * with who may call it, its parameters in the order the app sends them, and its answer. The app's
 * backend client is typed by it (a call names an operation and gets its answer type) and checks
 * each answer against it; the backend's registry implements the same declarations.
 *
 * A declaration's `params` maps each parameter to its kind, in the order of the wire; a name that
 * ends in "?" may be left out. `data` is the check of the answer's `data`: a record that does not
 * fit counts as absent (a list keeps the rows that fit). `extra` checks the envelope's own fields.
 */
import type { Envelope } from './envelope';
import { either, nothing, str, type Check, type Shape, type ShapeType } from './checks';
import { accountInfo, configEntry, resumeRecord, versionRecord, withdrawal } from './account';
import {
  banner, bookingAnswer, categoryEntry, craftsmanCard, crewListItem, favouriteItem, favouriteState, finishedWork, finishedWorkItem,
  goodsFavourite, groupDetail, groupRecord, homeFinishedWork, mapCity, myGroupCard, recommendedWork, teamListItem,
  workerDetail, workerListItem,
} from './marketplace';
import { chatMessage, chatPeer, conversation, customerConversation } from './messaging';
import { claimItem, claimRecord, listedReview, orderRecord, review } from './orders';
import { guideEntry, knowledgeArticle, knowledgeItem, materialCategory, newsArticle, newsItem } from './content';
import { areaItem, districtGroup, pickerItem, wxPayOrderInfo } from './records';
import { fillPath, IMAGE_UPLOAD_PATH, type ParamValue } from './transport';
import { userRecord } from './user';
import { earningItem, stagePlan } from './stages';
import { REQUEST_KEY_PARAM } from './requestKey';
import { orderPrice, priceRange, warrantyCard } from './warranty';

/**
 * Who may call: anybody; the holder of a live `token` of the user in the `uid` (or `id`)
 * parameter; or the holder of a live `token` alone (the start-up refresh).
 */
export type Caller = 'anyone' | 'uid' | 'id' | 'session';

/** Parameter kinds: whole numbers, texts, numbers the app may hold as text, lists, anything. */
export interface ParamKinds {
  int: number;
  text: string;
  num: number | string;
  list: ParamValue[];
  value: ParamValue;
}
type Kind = keyof ParamKinds;
export type ParamShape = Readonly<Record<string, Kind>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
/** The parameter object a shape describes; a name that ends in "?" is optional (without its "?"). */
export type ShapeParams<P extends ParamShape> = Simplify<
  { -readonly [K in keyof P as K extends `${string}?` ? never : K]: ParamKinds[P[K]] }
  & { -readonly [K in keyof P as K extends `${infer N}?` ? N : never]?: ParamKinds[P[K]] | undefined }
>;

/** Checks the `data` of an answer; undefined is "absent". */
export type DataCheck<D> = (data: unknown) => D | undefined;

export interface Declaration<P extends ParamShape = ParamShape, D = unknown, X extends Shape = Shape> {
  /** "service": POST /service with `{ action, ...params }`; "rest": a path below `/api/v1/`. */
  readonly transport: 'service' | 'rest';
  /** The method the app uses (REST only; the backend accepts both). */
  readonly method: 'GET' | 'POST';
  readonly caller: Caller;
  readonly params: P;
  readonly data: DataCheck<D>;
  readonly extra: X;
  /** Paged lists answer `total`, the rows over all pages. */
  readonly paged: boolean;
  /** A write the app may repeat: it takes a request key (`reqkey`) and a repeat gets the first answer. */
  readonly repeatable: boolean;
}

const none: DataCheck<undefined> = () => undefined;

/** `data` is one record of `check`. */
function one<T>(check: Check<T>): DataCheck<T> {
  return (data) => (check(data) ? data : undefined);
}

/** `data` is a list; the rows that do not fit are left out. */
function rows<T>(check: Check<T>): DataCheck<T[]> {
  return (data) => (Array.isArray(data) ? data.filter(check) : undefined);
}

interface Options<P extends ParamShape, D, X extends Shape> {
  caller: Caller;
  params: P;
  data?: DataCheck<D>;
  extra?: X;
  paged?: boolean;
}

function declare<T extends 'service' | 'rest', P extends ParamShape, D, X extends Shape>(
  transport: T, method: 'GET' | 'POST', options: Options<P, D, X>,
): Declaration<P, D, X> & { readonly transport: T } {
  return {
    transport,
    method,
    caller: options.caller,
    params: options.params,
    data: options.data ?? (none as DataCheck<D>),
    extra: options.extra ?? ({} as X),
    paged: options.paged ?? false,
    // The app's build leaves the parameter lists out (build/vite-plugins.ts); only the backend reads them, and this.
    repeatable: typeof options.params === 'object' && options.params !== null && `${REQUEST_KEY_PARAM}?` in options.params,
  };
}

const service = <const P extends ParamShape, D = undefined, X extends Shape = Record<never, never>>(o: Options<P, D, X>) => declare('service', 'POST', o);
const get = <const P extends ParamShape, D = undefined, X extends Shape = Record<never, never>>(o: Options<P, D, X>) => declare('rest', 'GET', o);
const post = <const P extends ParamShape, D = undefined, X extends Shape = Record<never, never>>(o: Options<P, D, X>) => declare('rest', 'POST', o);

const paging = { rows: 'int', page: 'int' } as const;
const signed = { uid: 'int', token: 'text' } as const;
/** A repeatable write: its request key (`protocol/requestKey.ts`). */
const keyed = { 'reqkey?': 'text' } as const;
/** A booking's statement of the work, all optional: quantity, unit, a short text, photos joined by "|". */
const work = { 'work_qty?': 'text', 'work_unit?': 'text', 'work_desc?': 'text', 'work_imgs?': 'text' } as const;

export const OPERATIONS = {
  // Start-up and push
  /** The web build answers `data` null: it is always current, nothing to install. */
  version: service({ caller: 'anyone', params: { app_type: 'text', vercode: 'num' }, data: one(either(versionRecord, nothing)) }),
  updateuser: service({ caller: 'session', params: { token: 'text' }, data: one(userRecord) }),
  'igt/alias_rest': post({ caller: 'uid', params: { token: 'text', uid: 'int', clientid: 'text' } }),
  // Web Push of the installed web app: the server's key, and this device's subscription on or off.
  webpush_key: service({ caller: 'anyone', params: {}, extra: { key: str } }),
  webpush_subscribe: service({ caller: 'uid', params: { ...signed, clientid: 'text', endpoint: 'text', p256dh: 'text', auth: 'text' } }),
  webpush_unsubscribe: service({ caller: 'uid', params: { ...signed, clientid: 'text' } }),

  // Sign-in
  dun: service({ caller: 'anyone', params: {}, extra: { token: str } }),
  sendsms: service({ caller: 'anyone', params: { mobile: 'text', yzmtoken: 'text' } }),
  mobilelogin: service({ caller: 'anyone', params: { mobile: 'text', yzm: 'text', pid: 'num' }, data: one(userRecord) }),
  onekey: service({ caller: 'anyone', params: { access_token: 'text', openid: 'text' }, data: one(userRecord) }),

  // Account
  data_config: service({ caller: 'anyone', params: { data_key: 'text' }, data: one(configEntry) }),
  get_user_info: service({ caller: 'uid', params: { ...signed }, data: one(accountInfo) }),
  service_phone: service({ caller: 'anyone', params: {}, data: one(configEntry) }),
  order_info_weixinpay: service({ caller: 'uid', params: { ...signed, ...keyed }, extra: { orderInfo: wxPayOrderInfo } }),
  user_modinfo: service({
    caller: 'id',
    params: { action: 'text', id: 'int', token: 'text', nickname: 'text', address: 'text', aid: 'num', cid: 'num', 'province?': 'text', 'city?': 'text' },
    data: one(userRecord),
  }),
  uploadhead: service({ caller: 'uid', params: { fileID: 'text', uid: 'int', token: 'text' }, extra: { url: str } }),
  logout: service({ caller: 'id', params: { id: 'int', token: 'text' } }),
  account_delete: service({ caller: 'id', params: { id: 'int', token: 'text' } }),
  /** The nickname screen sends `id`, `token`, `nickname`; the resume screen the whole resume record. */
  'user/modinfo': post({
    caller: 'id',
    params: {
      id: 'int', token: 'text', 'nickname?': 'text', action: 'text',
      'realname?': 'text', 'idcard?': 'text', 'pxz?': 'text', 'worktype?': 'num', 'fengge?': 'text', 'age?': 'num',
      'gznx?': 'num', 'college?': 'text', 'aid?': 'num', 'cid?': 'num', 'beizhu?': 'text',
      ...keyed,
    },
  }),
  'user/geturl': get({ caller: 'anyone', params: {}, extra: { url: str, ios: str } }),

  // Uploads and notifications
  normalupload: service({ caller: 'uid', params: { fileID: 'text', uid: 'int', token: 'text' }, extra: { url: str } }),
  /** Multipart: the fields `id`, `token` and the file part "file". */
  [IMAGE_UPLOAD_PATH]: post({ caller: 'id', params: { id: 'int', token: 'text' }, extra: { url: str } }),
  /**
   * Chat and booking notices (`fromuid` -1, vouched for by a booking). `push`: the notification's
   * text, pushed to `touid` once the message is stored (as `igt` would), one call instead of two.
   */
  message_sendmsg: service({
    caller: 'uid',
    params: { uid: 'int', token: 'text', fromuid: 'int', touid: 'int', content: 'text', mtype: 'text', 'push?': 'text', ...keyed },
  }),
  'message/sendmsg': post({
    caller: 'uid',
    params: { uid: 'int', token: 'text', touid: 'int', fromuid: 'int', content: 'text', mtype: 'text', 'push?': 'text', ...keyed },
  }),
  igt: service({ caller: 'uid', params: { uid: 'int', token: 'text', toid: 'int', fromid: 'int', type: 'text', content: 'text' } }),
  'igt/push': post({ caller: 'uid', params: { uid: 'int', token: 'text', toid: 'int', fromid: 'int', type: 'text', content: 'text' } }),
  'afterservice/pushmsg': post({
    caller: 'uid',
    params: { uid: 'int', token: 'text', order_id: 'int', title: 'text', desc: 'text', user_id: 'int' },
  }),

  // Reference lists
  worktype_list: service({ caller: 'anyone', params: { all: 'int' }, data: rows(pickerItem) }),
  province_list: service({ caller: 'anyone', params: { all: 'int' }, data: rows(pickerItem) }),
  age_list: service({ caller: 'anyone', params: { all: 'int' }, data: rows(pickerItem) }),
  gznx_list: service({ caller: 'anyone', params: { all: 'int' }, data: rows(pickerItem) }),
  'picker/getworktype': get({ caller: 'anyone', params: { add0: 'int' }, data: rows(pickerItem) }),
  'picker/getage': get({ caller: 'anyone', params: {}, data: rows(pickerItem) }),
  'picker/getgznx': get({ caller: 'anyone', params: {}, data: rows(pickerItem) }),
  'area/getarea': get({ caller: 'anyone', params: {}, data: rows(areaItem) }),
  getdistbycitycode: service({ caller: 'anyone', params: { code: 'num' }, data: rows(districtGroup) }),
  getcate: service({ caller: 'anyone', params: {}, data: rows(categoryEntry) }),
  getmaplist: service({ caller: 'anyone', params: {}, data: rows(mapCity) }),
  getimgtypelist: service({ caller: 'anyone', params: {}, data: rows(pickerItem) }),

  // Marketplace
  finish_gethomelist: service({ caller: 'anyone', params: { city: 'text' }, data: rows(homeFinishedWork) }),
  /** The home screen sends `rows`, `page`, `order` only. */
  worker_getlist: service({
    caller: 'anyone',
    params: { ...paging, 'worktype?': 'int', 'aid?': 'int', 'age?': 'int', 'gznx?': 'int', 'bzj?': 'int', 'sort?': 'text', 'order?': 'text' },
    data: rows(workerListItem),
    paged: true,
  }),
  banzu_getlist: service({
    caller: 'anyone',
    params: { ...paging, 'worktype?': 'int', 'aid?': 'int', 'bzj?': 'int', 'sort?': 'text', 'order?': 'text' },
    data: rows(crewListItem),
    paged: true,
  }),
  team_getlist: service({
    caller: 'anyone',
    params: { ...paging, 'worktype?': 'int', 'aid?': 'int', 'bzj?': 'int', 'sort?': 'text', 'order?': 'text' },
    data: rows(teamListItem),
    paged: true,
  }),
  'swiper/getbyid/:id': get({ caller: 'anyone', params: { id: 'num' }, data: one(banner) }),
  worker_getbyid: service({ caller: 'anyone', params: { id: 'int', uid: 'int', 'token?': 'text' }, data: one(workerDetail) }),
  /** Two orders on the wire: the worker detail's and the booking bar's (which names `action` first). */
  fav_pro: service({
    caller: 'uid',
    params: { 'action?': 'text', uid: 'int', token: 'text', favid: 'int', type: 'text', favaction: 'text', id: 'int', isfav: 'int' },
    data: one(favouriteState),
  }),
  /** `projectAction` "add" (a worker booking), "del" or "mod" (the whole order record). */
  project_pro: service({
    caller: 'uid',
    params: {
      'projectAction?': 'text', uid: 'int', 'pro_type?': 'int', 'work_type?': 'int', 'title?': 'text', 'worker_id?': 'int',
      'banzu_id?': 'int', 'team_id?': 'int', 'address?': 'text', 'mobile?': 'text', 'latitude?': 'num', 'longitude?': 'num',
      'city?': 'text', 'district?': 'text', 'yydate?': 'text', 'type?': 'int', 'worktype?': 'int', 'aid?': 'int', 'cid?': 'int',
      'headimg?': 'text', 'id?': 'int', 'action?': 'text', token: 'text',
      ...work,
      ...keyed,
    },
    data: one(bookingAnswer),
  }),
  /**
   * The detail; with the caller's live token it carries the caller's favourite (`isfav`, `temid`).
   * The crew and team management screens call it with a token too: their fields (`headimg`,
   * `workerlist`, ...) are to join the detail's for a founder or member, so both screens read one answer.
   */
  'banzu/getbyid': get({ caller: 'anyone', params: { id: 'int', uid: 'int', 'token?': 'text' }, data: one(either(groupDetail, groupRecord)) }),
  'team/getbyid': get({ caller: 'anyone', params: { id: 'int', uid: 'int', 'token?': 'text' }, data: one(either(groupDetail, groupRecord)) }),
  /** `action` "add" (a crew or team booking) or "mod" (a status change). */
  'project/pro': post({
    caller: 'uid',
    params: {
      uid: 'int', 'token?': 'text', 'action?': 'text', 'id?': 'int', 'status?': 'int', 'pro_type?': 'int', 'work_type?': 'int',
      'title?': 'text', 'worker_id?': 'int', 'banzu_id?': 'int', 'team_id?': 'int', 'address?': 'text', 'mobile?': 'text',
      'latitude?': 'num', 'longitude?': 'num', 'city?': 'text', 'district?': 'text', 'yydate?': 'text', 'type?': 'int',
      'worktype?': 'int', 'aid?': 'int', 'cid?': 'int',
      ...work,
      ...keyed,
    },
    data: one(bookingAnswer),
  }),
  'fav/getmylist': get({ caller: 'uid', params: { type: 'text', ...signed, ...paging }, data: rows(favouriteItem), paged: true }),
  'fav/getlist': get({ caller: 'uid', params: { token: 'text', uid: 'int', ...paging, type: 'text' }, data: rows(goodsFavourite), paged: true }),

  // Orders and reviews
  project_getlist: service({
    caller: 'uid', params: { token: 'text', uid: 'int', ...paging, status: 'int', sf: 'text' }, data: rows(orderRecord), paged: true,
  }),
  project_getbyid: service({ caller: 'uid', params: { id: 'int', ...signed }, data: one(orderRecord) }),
  'project/getbyid': get({ caller: 'uid', params: { id: 'int', ...signed }, data: one(orderRecord) }),
  'issue/getbyorderid': get({ caller: 'uid', params: { ...signed, order_id: 'int' }, data: rows(review) }),
  /** `action` "mod" (the craftsman's reply) or "del" (the author removes it). */
  'issue/pro': post({ caller: 'uid', params: { id: 'int', 'reply?': 'text', uid: 'int', token: 'text', action: 'text', ...keyed } }),
  /** The reviews of a worker, crew or team (`type` "worker", "banzu" or "team"), newest first. */
  review_getlist: service({ caller: 'anyone', params: { type: 'text', id: 'int', ...paging }, data: rows(listedReview), paged: true }),
  /** The reviews the caller wrote, newest first. */
  review_getmylist: service({ caller: 'uid', params: { ...signed, ...paging }, data: rows(listedReview), paged: true }),
  /** The reviews of the caller's work (as a worker, of his crews and teams), unanswered first. */
  review_getreceived: service({ caller: 'uid', params: { ...signed, ...paging }, data: rows(listedReview), paged: true }),
  /** The author's edit of a review, within 7 days of writing it. */
  review_edit: service({ caller: 'uid', params: { id: 'int', ...signed, imgs: 'value', score: 'int', desc: 'text', ...keyed } }),
  create_weixinpay: service({ caller: 'uid', params: { uid: 'int', project_id: 'int', token: 'text', ...keyed }, extra: { orderInfo: wxPayOrderInfo } }),
  project_upload_imgs: service({ caller: 'uid', params: { project_id: 'int', ...signed, imgs: 'list', 'catid?': 'int', ...keyed } }),

  // Payment plans by stage (protocol/stages.ts)
  stage_plan: service({ caller: 'uid', params: { project_id: 'int', ...signed }, data: one(stagePlan) }),
  /** The booked party proposes the plan: stage names and their amounts in yuan, in sequence. */
  stage_propose: service({ caller: 'uid', params: { project_id: 'int', ...signed, names: 'list', amounts: 'list', ...keyed } }),
  stage_agree: service({ caller: 'uid', params: { project_id: 'int', ...signed, ...keyed } }),
  stage_weixinpay: service({ caller: 'uid', params: { stage_id: 'int', ...signed, ...keyed }, extra: { orderInfo: wxPayOrderInfo } }),
  /** The evidence: the caller's own uploads and, per photo, "latitude,longitude" when the phone gave it ('' when not). */
  stage_submit: service({ caller: 'uid', params: { stage_id: 'int', ...signed, imgs: 'list', 'positions?': 'list', note: 'text', ...keyed } }),
  stage_confirm: service({ caller: 'uid', params: { stage_id: 'int', ...signed, ...keyed } }),
  stage_object: service({ caller: 'uid', params: { stage_id: 'int', ...signed, reason: 'text', ...keyed } }),
  stage_earnings: service({ caller: 'uid', params: { ...signed }, data: rows(earningItem) }),
  project_service_pingjia: service({
    caller: 'uid', params: { project_id: 'int', ...signed, imgs: 'value', score: 'int', title: 'text', desc: 'text', ...keyed },
  }),

  // After-sales
  /** `card_id`: the warranty card the claim is made against (left out: the order's cards are checked). */
  project_service_apply: service({
    caller: 'uid', params: { project_id: 'int', ...signed, imgs: 'value', title: 'text', desc: 'text', 'card_id?': 'int', ...keyed },
  }),
  afterservice_getlist: service({
    caller: 'uid',
    params: { token: 'text', uid: 'int', ...paging, status: 'int', 'project_id?': 'int', sf: 'text' },
    data: rows(claimItem),
    paged: true,
  }),
  afterservice_getbyid: service({ caller: 'uid', params: { id: 'int', ...signed }, data: one(claimRecord) }),
  afterservice_pro: service({ caller: 'uid', params: { id: 'int', ...signed, status: 'int', ...keyed } }),
  afterservice_upload_imgs: service({ caller: 'uid', params: { project_id: 'int', ...signed, imgs: 'value', ...keyed } }),
  afterservice_del: service({ caller: 'uid', params: { id: 'int', ...signed, ...keyed } }),

  // Warranty cards and the price check
  /** `sf` "yh": the cards of the caller's orders; "gj": the cards the caller issued, with their open claims. */
  warranty_getlist: service({ caller: 'uid', params: { token: 'text', uid: 'int', ...paging, sf: 'text' }, data: rows(warrantyCard), paged: true }),
  warranty_getbyorder: service({ caller: 'uid', params: { order_id: 'int', ...signed }, data: rows(warrantyCard) }),
  /** The local labour unit price range of a trade (`worktype`) in a city (`cid`). */
  price_range: service({ caller: 'anyone', params: { worktype: 'int', cid: 'int' }, data: one(priceRange) }),
  /** An order's stated work and quoted unit price against the local range, for either side of it. */
  project_price: service({ caller: 'uid', params: { id: 'int', ...signed }, data: one(orderPrice) }),
  /** The booked party quotes the labour unit price (yuan per the trade's unit) until the deposit is paid. */
  project_quote: service({ caller: 'uid', params: { id: 'int', ...signed, price: 'num', ...keyed } }),

  // Craftsman: resume, crews, teams
  'user/getbyuid': get({ caller: 'uid', params: { ...signed }, data: one(resumeRecord) }),
  'banzu/getmylist': get({ caller: 'uid', params: { token: 'text', uid: 'int' }, data: rows(myGroupCard) }),
  /**
   * `action` "quit", "del", "addworker" (`worker`: a card as JSON text, of which only its `id` is
   * read), "delworker" (`itemid`), "add" (with `workerlist`, the cards as JSON text) or "mod".
   */
  'banzu/pro': post({
    caller: 'uid',
    params: {
      action: 'text', 'id?': 'int', 'itemid?': 'int', 'worker?': 'text', 'workerlist?': 'text', uid: 'int', token: 'text',
      'name?': 'text', 'headimg?': 'text', 'fengge?': 'text', 'beizhu?': 'text',
      ...keyed,
    },
  }),
  'banzu/getitembyid': get({ caller: 'uid', params: { id: 'int', ...signed }, data: rows(craftsmanCard) }),
  /** `uid` is the id typed into the search, not the caller's: the caller is known from `token` alone. */
  'worker/searchgj': get({ caller: 'session', params: { uid: 'int', token: 'text' }, data: one(craftsmanCard) }),
  'team/getmylist': get({ caller: 'uid', params: { token: 'text', uid: 'int' }, data: rows(myGroupCard) }),
  'team/pro': post({
    caller: 'uid',
    params: {
      action: 'text', 'id?': 'int', 'itemid?': 'int', 'worker?': 'text', 'workerlist?': 'text', uid: 'int', token: 'text',
      'name?': 'text', 'sglb?': 'num', 'headimg?': 'text', 'fengge?': 'text', 'beizhu?': 'text',
      ...keyed,
    },
  }),
  'team/getitembyid': get({ caller: 'uid', params: { id: 'int', ...signed }, data: rows(craftsmanCard) }),

  // Completed-work archive
  finish_getlist: service({ caller: 'anyone', params: { ...paging, title: 'text' }, data: rows(finishedWorkItem), paged: true }),
  finish_getreclist: service({ caller: 'anyone', params: {}, data: rows(recommendedWork) }),
  finish_getbyid: service({ caller: 'anyone', params: { id: 'int' }, data: one(finishedWork) }),

  // Withdrawals
  draw_log_add: service({
    caller: 'uid',
    params: { ...signed, realname: 'text', mobile: 'text', bank: 'text', khm: 'text', kahao: 'text', amount: 'num', remark: 'text', ...keyed },
  }),
  drawlog_getlist: service({
    caller: 'uid', params: { token: 'text', uid: 'int', ...paging, status: 'int', sf: 'text' }, data: rows(withdrawal), paged: true,
  }),
  drawlog_del: service({ caller: 'uid', params: { ...signed, id: 'int', ...keyed } }),

  // Messaging
  message_getlist: service({ caller: 'uid', params: { page: 'int', rows: 'int', ...signed }, data: rows(conversation), paged: true }),
  'message/getcuslist': get({
    caller: 'uid', params: { uid: 'int', rows: 'int', page: 'int', token: 'text' }, data: rows(customerConversation), paged: true,
  }),
  message_getlistbyuid: service({
    caller: 'uid',
    params: { ...signed, minmsgid: 'int', page: 'int', rows: 'int', otheruid: 'int', 'maxmsgid?': 'int' },
    data: rows(chatMessage),
    extra: { otherinfo: chatPeer },
    paged: true,
  }),
  message_changereads: service({ caller: 'uid', params: { ...signed, fromuid: 'int' } }),

  // Content
  knowledge_getlist: service({ caller: 'anyone', params: { cat_id: 'int', ...paging }, data: rows(knowledgeItem), paged: true }),
  knowledge_getone: service({ caller: 'anyone', params: { id: 'int' }, data: one(knowledgeArticle) }),
  'news/getlist': get({ caller: 'anyone', params: { catid: 'int', ...paging }, data: rows(newsItem), paged: true }),
  'news/getone': get({ caller: 'anyone', params: { id: 'int' }, data: one(newsArticle) }),
  cost_getlist: service({ caller: 'anyone', params: { ...paging }, data: rows(guideEntry), paged: true }),
  catlist_home_fuliao: service({ caller: 'anyone', params: { type: 'text' }, data: rows(materialCategory) }),
  fuliao_getlist: service({ caller: 'anyone', params: { ...paging, catid: 'int' }, data: rows(guideEntry), paged: true }),
} as const;

type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export type ServiceName = { [N in OperationName]: Operations[N]['transport'] extends 'service' ? N : never }[OperationName];
export type RestName = Exclude<OperationName, ServiceName>;

export type ParamsOf<N extends OperationName> = N extends OperationName ? ShapeParams<Operations[N]['params']> : never;
export type DataOf<N extends OperationName> = N extends OperationName ? (Operations[N]['data'] extends DataCheck<infer D> ? D : never) : never;
export type ExtraOf<N extends OperationName> = Partial<ShapeType<Operations[N]['extra']>>;

/** The envelope an operation answers: `msg`, its checked `data` and its own extra fields. */
export type AnswerOf<N extends OperationName> = N extends OperationName ? Envelope<DataOf<N>> & ExtraOf<N> : never;

/** The arguments after the name: the parameter object, which may be left out when nothing is required. */
export type ParamsArg<N extends OperationName> = Record<never, never> extends ParamsOf<N> ? [params?: ParamsOf<N>] : [params: ParamsOf<N>];

export function declarationOf(name: OperationName): Declaration {
  return OPERATIONS[name] as Declaration;
}

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** The names of an operation's parameters in their order ("?" removed). */
export function paramNames(name: OperationName): string[] {
  return Object.keys(OPERATIONS[name].params).map((param) => param.replace(/\?$/, ''));
}

/** The REST path of an operation with its `:name` segments filled from the parameters. */
export const restPath: (name: RestName, params?: Record<string, unknown>) => { path: string; rest: Record<string, unknown> } = fillPath;

/**
 * Checks an answer against its declaration: `data` that does not fit is dropped (a list keeps its
 * fitting rows), and so is an extra field that does not fit. `msg` and `total` pass as they are.
 */
export function checkAnswer<N extends OperationName>(name: N, envelope: Envelope): AnswerOf<N> {
  const declaration = declarationOf(name);
  const checked: Envelope = { ...envelope };
  if ('data' in checked) {
    const data = declaration.data(checked.data);
    if (data === undefined) delete checked.data;
    else checked.data = data;
  }
  for (const [field, check] of Object.entries(declaration.extra)) {
    if (!(field in checked)) continue;
    const fits = typeof check === 'function' ? check(checked[field]) : check.optional(checked[field]);
    if (!fits) delete checked[field];
  }
  return checked as AnswerOf<N>;
}

