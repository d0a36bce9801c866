/**
 * "班组管理" and "团队管理": the form of one crew or team (head image, name, styles, description,
 * for teams the construction category) and its members, in action "add" (a new group, members kept
 * on the screen until it is saved) or "mod" (an existing one: members are saved one by one at once,
 * read-only for members who are not the founder). One model, configured for crews or for teams.
 */
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { listOf } from '../../../protocol/checks';
import { craftsmanCard, groupRecord, type CraftsmanCard } from '../../../protocol/marketplace';
import { pickerItem, type PickerItem } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { createFirstLoad } from '../../core/firstLoad';
import { FLAG, screenKey, type Flag } from '../../core/keys';
import { createRecordForm, type RecordFormState } from '../../core/recordForm';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { pickAndUploadImage } from '../../core/uploads/imageUpload';
import { requireSignIn } from '../../core/signInGuard';
import { CHOOSE, CONFIRM_TITLE, DELETE_QUESTION, OPERATION_DONE, SIGN_IN_FIRST } from '../../core/texts';

export { SIGN_IN_FIRST, CONFIRM_TITLE, DELETE_QUESTION };
export const NOT_FOUND = '未找到';
export const DONE = OPERATION_DONE;
export const BACK_AFTER_MS = 500;
export const STOP_REFRESH_MS = 500;
/** The title of the section of team members whose trade is no longer in the trade list. */
export const OTHER_TRADES = '其他工种';

/** Construction categories of a team, by `sglb`. */
export const CATEGORIES = [CHOOSE, '家装', '工装', '展厅'] as const;

export type GroupKind = 'banzu' | 'team';

export interface GroupManageConfig {
  kind: GroupKind;
  byId: 'banzu/getbyid' | 'team/getbyid';
  members: 'banzu/getitembyid' | 'team/getitembyid';
  pro: 'banzu/pro' | 'team/pro';
  recordKey: (id: string | number) => string;
  flag: Flag;
  titles: { add: string; mod: string };
  nameLabel: string;
  nameHint: string;
  popupTitle: string;
  notFounderEdit: string;
  notFounderAdd: string;
  added: string;
  removed: string;
  already: string;
}

function configFor(kind: GroupKind): GroupManageConfig {
  const noun = kind === 'banzu' ? '班组' : '团队';
  return {
    kind,
    byId: `${kind}/getbyid`,
    members: `${kind}/getitembyid`,
    pro: `${kind}/pro`,
    recordKey: kind === 'banzu' ? screenKey.manageBanzu : screenKey.manageTeam,
    flag: kind === 'banzu' ? FLAG.changebanzu : FLAG.changeteam,
    titles: { add: `添加我的${noun}`, mod: `修改/查看${noun}信息` },
    nameLabel: `${noun}名称*`,
    nameHint: `请输入${noun}名称`,
    popupTitle: `添加${noun}人员`,
    notFounderEdit: `不是您创建的${noun}，不能修改`,
    notFounderAdd: `不是您创建的${noun}，不能添加${noun}成员`,
    added: `添加成功，${noun}成员会自动保存`,
    removed: `删除成功，${noun}成员会自动保存`,
    already: `该工匠已是${noun}成员`,
  };
}

export const BANZU_MANAGE = configFor('banzu');
export const TEAM_MANAGE = configFor('team');

/** The group as the form edits it. */
export interface GroupInfo {
  id: number;
  uid: number;
  name: string;
  headimg: string;
  fengge: string;
  beizhu: string;
  sglb: number;
  [extra: string]: unknown;
}

const blankInfo = (): GroupInfo => ({ id: 0, uid: 0, name: '', headimg: '', fengge: '', beizhu: '', sglb: 0 });
const blankCard = (): CraftsmanCard => ({
  id: 0, uid: 0, realname: '', headimg: '', agetext: '', province: '', college: '', lengthtext: '', finished: 0, baozhengjin: 0, score: 0,
});

export interface MemberSection {
  /** The trade's id; -1 for the section of members whose trade is not in the list. */
  id: number;
  text: string;
  canAdd: boolean;
  members: CraftsmanCard[];
}

export interface GroupManageState extends RecordFormState {
  action: 'add' | 'mod';
  banzuinfo: GroupInfo;
  workerlist: CraftsmanCard[];
  temgjuserid: string;
  temgj: CraftsmanCard;
  cansend: boolean;
  canpopsend: boolean;
  popupOpen: boolean;
  categoryOpen: boolean;
  /** Teams: the trade list, and the trade of the section whose "添加" opened the pop-up. */
  trades: PickerItem[];
  pendingTrade: number;
  /** Action "mod" without a stored record and no answer: the form offers a retry instead of blank fields. */
  loadFailed: boolean;
  /** The write on its way ("添加" of the pop-up, "保存"): its button shows its loading state. */
  working: 'add' | 'save' | null;
  /** The member (`itemid`) whose removal is on its way. */
  removing: number | null;
}

export interface GroupManageScreen extends ScreenHooks {
  state: GroupManageState;
  /** Action "mod", signed in, and the record not in yet (no failure, no refusal): the form shows it is loading. */
  readonly waiting: boolean;
  config: GroupManageConfig;
  filters: AppContext['filters'];
  /** The founder may edit: always in action "add". */
  readonly isFounder: boolean;
  /** Teams: one section per trade, then the members of trades no longer listed. */
  readonly sections: MemberSection[];
  canRemove(card: CraftsmanCard): boolean;
  setField(field: 'name' | 'fengge' | 'beizhu', value: string): void;
  openCategory(): void;
  closeCategory(): void;
  pickCategory(index: number): void;
  changeHeadimg(): Promise<void>;
  openAdd(tradeId?: number): void;
  closeAdd(): void;
  setSearch(value: string): void;
  search(): Promise<void>;
  confirmAdd(): Promise<void>;
  removeMember(card: CraftsmanCard): Promise<void>;
  save(): Promise<void>;
  /** The tap on "网络不可用，点击重试": the record loads again. */
  retryLoad(): void;
}

const cards = listOf(craftsmanCard);

export function createGroupManageScreen(ctx: AppContext, screen: ScreenHandle, config: GroupManageConfig): GroupManageScreen {
  const state = reactive<GroupManageState>({
    action: 'add', banzuinfo: blankInfo(), workerlist: [], temgjuserid: '', temgj: blankCard(), cansend: false, canpopsend: false,
    popupOpen: false, categoryOpen: false, trades: [], pendingTrade: 0, loadFailed: false, recordLoaded: false, refusal: '',
    working: null, removing: null,
  });
  // In action "mod" the form is read-only and cannot be saved until the group's record is in: a
  // save then would send empty fields over the stored ones.
  const form = createRecordForm<GroupInfo>(state);
  const firstLoad = createFirstLoad(state, () => form.loaded);
  const timers: number[] = [];
  let groupId = '';
  // One write at a time; each keeps its request key until it is answered.
  let busy = false;
  const adding = createControlAction(ctx, { what: 'group form: member add', onBusy: (on) => { state.working = on ? 'add' : null; } });
  const removing = createControlAction(ctx, { what: 'group form: member removal' });
  const saving = createControlAction(ctx, { what: 'group form: save', onBusy: (on) => { state.working = on ? 'save' : null; } });

  const check = () => { state.cansend = state.banzuinfo.name.trim() !== ''; };

  function showRecord(record: Record<string, unknown>): void {
    const { workerlist, ...info } = record;
    // The fields the founder already changed keep his values.
    state.banzuinfo = form.take(state.banzuinfo, { ...blankInfo(), ...info, sglb: Number(info.sglb ?? 0) || 0 } as GroupInfo);
    if (cards(workerlist)) state.workerlist = workerlist;
  }

  async function loadRecord(): Promise<void> {
    const key = config.recordKey(groupId);
    const cached = ctx.store.readJson(key, groupRecord);
    // The cached copy shows the form at once; its members come with the backend's answer only.
    if (cached) showRecord({ ...cached, workerlist: undefined });
    try {
      const answer = await firstLoad.follow(ctx.backend.get(config.byId, { id: Number(groupId), ...ctx.credentials() }));
      if (!isOk(answer) || !groupRecord(answer.data)) {
        form.refuse(answer.msg);
        return;
      }
      showRecord(answer.data);
      ctx.store.setCachedJson(key, answer.data);
    } catch (error) {
      ctx.platform.log.log('group form: record not loaded', error);
    }
  }

  async function loadMembers(): Promise<void> {
    try {
      const answer = await ctx.backend.get(config.members, { id: Number(groupId), ...ctx.credentials() });
      if (isOk(answer) && answer.data) state.workerlist = answer.data;
    } catch (error) {
      ctx.platform.log.log('group form: members not loaded', error);
    }
  }

  function loadTrades(): void {
    const key = screenKey.worktypePickerNoAdd0();
    const cached = ctx.store.readJson(key, listOf(pickerItem));
    if (cached) state.trades = cached;
    ctx.backend.get('picker/getworktype', { add0: 0 }).then((answer) => {
      if (!isOk(answer) || !answer.data) return;
      state.trades = answer.data;
      ctx.store.setCachedJson(key, answer.data);
    }, (error: unknown) => ctx.platform.log.log('group form: trades not loaded', error));
  }

  const memberRef = (card: CraftsmanCard) => (config.kind === 'team' ? { id: card.id, type_id: card.type_id ?? 0 } : { id: card.id });

  const api: GroupManageScreen = {
    state,
    config,
    filters: ctx.filters,
    get waiting() {
      return state.action === 'mod' && ctx.isSignedIn() && !state.recordLoaded && !state.loadFailed && state.refusal === '';
    },
    get isFounder() {
      return state.action === 'add' || state.banzuinfo.uid === ctx.$user.id;
    },
    get sections() {
      const listed = new Set(state.trades.map((t) => t.id));
      const sections: MemberSection[] = state.trades.map((t) => ({
        id: t.id, text: t.text, canAdd: true, members: state.workerlist.filter((m) => m.type_id === t.id),
      }));
      // A member whose trade left the list stays visible, so the founder can still remove him.
      const others = state.workerlist.filter((m) => !listed.has(m.type_id ?? 0));
      if (others.length > 0 && state.trades.length > 0) sections.push({ id: -1, text: OTHER_TRADES, canAdd: false, members: others });
      return sections;
    },
    canRemove(card) {
      if (state.action === 'add') return true;
      // The founder's own membership is not his to remove.
      return api.isFounder && card.uid !== state.banzuinfo.uid;
    },
    onLoad(query) {
      if (config.kind === 'team') loadTrades();
      state.action = query.action === 'mod' ? 'mod' : 'add';
      groupId = query.id ?? '';
      if (!requireSignIn(ctx)) return;
      screen.setTitle(config.titles[state.action]);
      if (state.action === 'mod') {
        void loadRecord();
        return;
      }
      // A new group has no stored record to wait for.
      state.recordLoaded = true;
      state.cansend = false;
    },
    onUnload() {
      for (const timer of timers) ctx.platform.clock.clearTimeout(timer);
    },
    retryLoad() {
      if (state.action === 'mod' && ctx.isSignedIn()) void loadRecord();
    },
    onPullDownRefresh() {
      if (state.action === 'mod' && ctx.isSignedIn()) void loadRecord();
      timers.push(ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), STOP_REFRESH_MS));
    },
    setField(field, value) {
      if (!form.loaded) return;
      state.banzuinfo[field] = value;
      form.touch(field);
      check();
    },
    openCategory() {
      if (form.loaded && api.isFounder) state.categoryOpen = true;
    },
    closeCategory() {
      state.categoryOpen = false;
    },
    pickCategory(index) {
      state.categoryOpen = false;
      if (index < 0 || index >= CATEGORIES.length || !form.loaded) return;
      state.banzuinfo.sglb = index;
      form.touch('sglb');
      check();
    },
    async changeHeadimg() {
      if (!form.loaded) return;
      await pickAndUploadImage(ctx, {
        via: 'rest',
        check: () => (api.isFounder ? null : config.notFounderEdit),
        store: (url) => {
          state.banzuinfo.headimg = url;
          form.touch('headimg');
          check();
        },
      });
    },
    openAdd(tradeId = 0) {
      if (!form.loaded) return;
      if (!api.isFounder) {
        ctx.toast(config.notFounderAdd);
        return;
      }
      state.temgjuserid = '';
      state.canpopsend = false;
      state.temgj = blankCard();
      state.pendingTrade = tradeId;
      state.popupOpen = true;
    },
    closeAdd() {
      state.popupOpen = false;
    },
    setSearch(value) {
      state.temgjuserid = value.replace(/\D/g, '');
    },
    async search() {
      if (state.temgjuserid === '') return;
      try {
        const answer = await ctx.backend.get('worker/searchgj', { uid: Number(state.temgjuserid), token: ctx.$user.token });
        if (isOk(answer) && answer.data) {
          state.temgj = config.kind === 'team' ? { ...answer.data, type_id: state.pendingTrade } : answer.data;
          state.canpopsend = true;
          return;
        }
        state.temgj = blankCard();
        state.canpopsend = false;
        ctx.toast(NOT_FOUND);
      } catch (error) {
        ctx.platform.log.log('group form: search failed', error);
      }
    },
    async confirmAdd() {
      if (!state.canpopsend || state.temgj.id === 0 || busy) return;
      const card = { ...state.temgj };
      if (state.workerlist.some((m) => m.uid === card.uid)) {
        ctx.toast(config.already);
        return;
      }
      if (state.action === 'add') {
        state.popupOpen = false;
        state.workerlist = [...state.workerlist, card];
        return;
      }
      busy = true;
      try {
        // Only the member's id (and trade) travels: the backend loads his card itself.
        const worker = JSON.stringify(memberRef(card));
        const id = Number(groupId);
        const answer = await adding.send((reqkey) => ctx.backend.post(config.pro, { action: 'addworker', id, ...ctx.credentials(), worker, reqkey }), { about: { id, worker } });
        // Without an answer, or refused, the pop-up stays with the craftsman found.
        if (!answer) return;
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        state.popupOpen = false;
        ctx.store.setFlag(config.flag);
        ctx.toast(config.added);
        await loadMembers();
      } finally {
        busy = false;
      }
    },
    async removeMember(card) {
      if (!api.canRemove(card) || busy) return;
      if (state.action === 'add') {
        state.workerlist = state.workerlist.filter((m) => m.uid !== card.uid);
        return;
      }
      const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: DELETE_QUESTION });
      if (!answer.confirm) return;
      busy = true;
      const itemid = card.itemid ?? 0;
      state.removing = itemid;
      try {
        const result = await removing.send((reqkey) => ctx.backend.post(config.pro, { action: 'delworker', itemid, ...ctx.credentials(), reqkey }), { about: itemid });
        if (!result) return;
        if (!isOk(result)) {
          ctx.toast(result.msg);
          return;
        }
        ctx.store.setFlag(config.flag);
        ctx.toast(config.removed);
        await loadMembers();
      } finally {
        busy = false;
        state.removing = null;
      }
    },
    async save() {
      if (!form.loaded || !state.cansend || !ctx.isSignedIn() || busy || !api.isFounder) return;
      busy = true;
      const { uid, token } = ctx.credentials();
      const { name, headimg, fengge, beizhu, sglb } = state.banzuinfo;
      const record = {
        id: state.banzuinfo.id, name, headimg, fengge, beizhu, ...(config.kind === 'team' ? { sglb } : {}),
        uid, token, action: state.action,
        ...(state.action === 'add' && state.workerlist.length > 0 ? { workerlist: JSON.stringify(state.workerlist.map(memberRef)) } : {}),
      };
      try {
        // A crew created once however often "保存" is tapped after a lost answer.
        const answer = await saving.send((reqkey) => ctx.backend.post(config.pro, { ...record, reqkey }), { about: record, holdWhenOk: true });
        if (!answer) return;
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        state.cansend = false;
        ctx.store.setFlag(config.flag);
        ctx.platform.ui.showToast({ title: DONE, icon: 'success' });
        timers.push(ctx.platform.clock.setTimeout(() => screen.navigateBack(1), BACK_AFTER_MS));
      } finally {
        busy = false;
      }
    },
  };
  return api;
}

export const createBanzuManageScreen = (ctx: AppContext, screen: ScreenHandle) => createGroupManageScreen(ctx, screen, BANZU_MANAGE);
export const createTeamManageScreen = (ctx: AppContext, screen: ScreenHandle) => createGroupManageScreen(ctx, screen, TEAM_MANAGE);
