/**
 * Every storage key of the app, in one place: the user, mode and settings keys, the expiring
 * cache keys, the screen caches (as builders from their parameters) and the change flags.
 * Screens use these names; no key is spelled anywhere else.
 */

/** Keys of the user, the mode, the settings, the location and the push client. */
export const KEY = {
  user: 'user',
  sf: 'sf',
  voice: 'voice',
  vibrate: 'vibrate',
  pid: 'pid',
  city: 'city',
  district: 'district',
  clientinfo: 'clientinfo',
  downurl: 'downurl',
  /** The users (ids, comma-separated) this device offered pushes while the app is closed. */
  backgroundPushOffered: 'background_push_offered',
  /** Sessions signed out on the device whose "logout" got no answer yet. */
  pendingLogout: 'pending_logout',
} as const;

/** Values of the two notification switches. */
export const SWITCH = { open: 'open', close: 'close' } as const;

/** Keys of expiring caches (records with `expire`, `startTime`, `data`). */
export const CACHE_KEY = {
  worktypeList: 'worktype_list',
  gznxList: 'gznx_list',
  ageList: 'age_list',
  provinceList: 'province_list',
  areaList: 'area_list',
  citylist: 'citylist',
  imgTypeList: 'img_type_list',
  catlistHome: 'catlist_home',
  mapCityList: 'map_city_list',
} as const;

/** Lifetimes of the expiring caches, in days. */
export const CACHE_DAYS: Readonly<Record<(typeof CACHE_KEY)[keyof typeof CACHE_KEY], number>> = {
  worktype_list: 7,
  gznx_list: 7,
  age_list: 7,
  province_list: 7,
  area_list: 7,
  citylist: 7,
  img_type_list: 7,
  catlist_home: 7,
  map_city_list: 1,
};

/** What "清除缓存" removes: the expiring caches except the city list, plus three keys no screen writes. */
export const CLEAR_CACHE_KEYS: readonly string[] = [
  CACHE_KEY.worktypeList,
  CACHE_KEY.gznxList,
  CACHE_KEY.ageList,
  CACHE_KEY.provinceList,
  CACHE_KEY.areaList,
  CACHE_KEY.imgTypeList,
  CACHE_KEY.catlistHome,
  CACHE_KEY.mapCityList,
  'price_list',
  'grids-home',
  'myqrcode',
];

type Id = string | number;

/**
 * Screen caches: the last good copy of a record or of a list's first page, keyed by the screen's
 * parameters. Some keys keep odd spellings (a missing "_", a trailing space) because stored copies
 * on devices use them.
 */
export const screenKey = {
  homeWorkerList: (rows: Id) => `worker_list_rows_${rows}_page_1`,
  homeProjectList: (city: Id) => `project-home-list-${city}`,
  swiper: (bannerid: Id) => `swiper_${bannerid}`,
  workerSearch: (typeid: Id, rows: Id) => `worker_search_typeid_${typeid}_rows_${rows}_page_1`,
  banzuSearch: (typeid: Id, rows: Id) => `banzu_search_typeid_${typeid}_rows_${rows}_page_1`,
  teamSearch: (typeid: Id, rows: Id) => `team_search_typeid_${typeid}_rows_${rows}_page_1`,
  workerDetail: (id: Id) => `search_worker_id_${id}`,
  banzuDetail: (id: Id) => `search_banzu_id_${id}`,
  /** The project team's detail record: a kind of key no crew record uses. */
  teamDetail: (id: Id) => `search_team_id_${id}`,
  favList: (uid: Id, type: Id, rows: Id) => `fav_uid_${uid}_type_${type}_rows_${rows}_page_1`,
  /** No "_" before "type". */
  favMyList: (uid: Id, type: Id, rows: Id) => `fav_mylist_${uid}type_${type}_rows_${rows}_page_1`,
  cityDistricts: (code: Id) => `city_district_${code}`,
  projectRecord: (id: Id) => `project_mod_id_${id}`,
  myAfterservice: (uid: Id, status: Id, sf: string, rows: Id) => `afterservice_uid_${uid}_status_${status}_sf_${sf}_rows_${rows}_page_1`,
  afterserviceRecord: (id: Id) => `afterservice_mod_id_${id}`,
  myResume: (uid: Id) => `manage_user_uid_${uid}`,
  myBanzuList: (uid: Id) => `banzu_mylist_uid${uid}`,
  manageBanzu: (id: Id) => `manage_banzu_id_${id}`,
  myTeamList: (uid: Id) => `team_mylist_uid${uid}`,
  manageTeam: (id: Id) => `manage_team_id_${id}`,
  worktypePickerNoAdd0: () => 'worktype_picker_no_add0',
  finishList: (rows: Id) => `finish_rows_${rows}_page_1`,
  recList: () => 'rec_list',
  finishDetail: (id: Id) => `finish_detail_id_${id}`,
  messageList: (uid: Id, rows: Id) => `message_uid_${uid}_${rows}_page_1`,
  customerServiceList: (uid: Id, rows: Id) => `message_cus_service_${uid}_${rows}_page_1`,
  chatList: (uid: Id, otheruid: Id, rows: Id) => `message_uid_${uid}_otheruid_${otheruid}_${rows}_page_1`,
  chatOther: (uid: Id, otheruid: Id) => `msg_uid_${uid}_otheruid_${otheruid}`,
  /** Ends with one space. */
  knowledgeList: (catid: Id, rows: Id) => `knowledge_list_catid_${catid}_rows_${rows}_page_1 `,
  knowledgeArticle: (id: Id) => `knowledge_id_${id}`,
  /** Ends with one space. */
  newsList: (catid: Id, rows: Id) => `news_list_catid${catid}_rows_${rows}_page_1 `,
  newsArticle: (id: Id) => `news_id_${id}`,
  costList: (rows: Id) => `cost_list_row${rows}_page_1`,
  fuliaoList: (catid: Id, rows: Id) => `fuliao_list_catid_${catid}_row${rows}_page_1`,
  fuliaoCategories: () => 'catlist-home-fuliao',
} as const;

/** Change flags: one screen sets them, others test them when shown. */
export const FLAG = {
  changeuser: 'changeuser',
  changesf: 'changesf',
  /** An order was booked, moved or edited: the orders tab's flag (see ORDER_CHANGE_FLAGS). */
  changeorder: 'changeorder',
  /** The same change as "changeorder", for the order detail. */
  changeorderDetail: 'changeorder_detail',
  /** The same change, for the after-sales lists. */
  changeorderAfterservice: 'changeorder_afterservice',
  /** The same change, for the withdrawal list. */
  changeorderDraw: 'changeorder_draw',
  changeteam: 'changeteam',
  changebanzu: 'changebanzu',
  changefav: 'changefav',
  changedistrict: 'changedistrict',
  autologout: 'autologout',
  switch: 'switch',
  userSell: 'user-sell',
} as const;

export type Flag = (typeof FLAG)[keyof typeof FLAG];

/** What each flag stores when set: the number 1, except "changedistrict", which stores the text "1". */
export const FLAG_VALUE: Readonly<Record<Flag, string | number>> = {
  changeuser: 1,
  changesf: 1,
  changeorder: 1,
  changeorder_detail: 1,
  changeorder_afterservice: 1,
  changeorder_draw: 1,
  changeteam: 1,
  changebanzu: 1,
  changefav: 1,
  changedistrict: '1',
  autologout: 1,
  switch: 1,
  'user-sell': 1,
};

/**
 * An order change concerns several screens, and each takes its own flag when it reloads, so
 * one screen taking the change never hides it from the others. Set them together.
 */
export const ORDER_CHANGE_FLAGS: readonly Flag[] = [FLAG.changeorder, FLAG.changeorderDetail, FLAG.changeorderAfterservice, FLAG.changeorderDraw];
