/**
 * "班组管理" and "团队管理": the form of one crew or team (head image, name, styles, description,
 * for teams the construction category) and its members, in action "add" (a new group, members kept
 * on the screen until it is saved) or "mod" (an existing one: members are saved one by one at once,
 * read-only for members who are not the founder). One model, configured for crews or for teams
 * (groupConfig.ts); the members are a part of their own (groupMembers.ts).
 */
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { listOf } from '../../../protocol/checks';
import { craftsmanCard, groupRecord } from '../../../protocol/marketplace';
import { pickerItem } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { createFirstLoad } from '../../core/firstLoad';
import { screenKey } from '../../core/keys';
import { createRecordForm } from '../../core/recordForm';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { pickAndUploadImage } from '../../core/uploads/imageUpload';
import { requireSignIn } from '../../core/signInGuard';
import { CONFIRM_TITLE, DELETE_QUESTION, OPERATION_DONE, SIGN_IN_FIRST } from '../../core/texts';
import { BANZU_MANAGE, CATEGORIES, markGroupChanged, TEAM_MANAGE, type GroupKind, type GroupManageConfig } from './groupConfig';
import { createGroupMembers, NOT_FOUND, OTHER_TRADES, type GroupMembers } from './groupMembers';
import { accepted, blankCard, blankInfo, type GroupInfo, type GroupManageState, type MemberSection, type WriteLock } from './groupState';

export { SIGN_IN_FIRST, CONFIRM_TITLE, DELETE_QUESTION, NOT_FOUND, OTHER_TRADES, BANZU_MANAGE, TEAM_MANAGE, CATEGORIES };
export type { GroupKind, GroupManageConfig, GroupInfo, GroupManageState, MemberSection };
export const DONE = OPERATION_DONE;
export const BACK_AFTER_MS = 500;
export const STOP_REFRESH_MS = 500;

/** The form's model: its own fields and handlers, and those of its members part. */
export interface GroupManageScreen extends ScreenHooks, Omit<GroupMembers, 'memberRef'> {
  state: GroupManageState;
  /** Action "mod", signed in, and the record not in yet (no failure, no refusal): the form shows it is loading. */
  readonly waiting: boolean;
  config: GroupManageConfig;
  filters: AppContext['filters'];
  /** The founder may edit: always in action "add". */
  readonly isFounder: boolean;
  setField(field: 'name' | 'fengge' | 'beizhu', value: string): void;
  openCategory(): void;
  closeCategory(): void;
  pickCategory(index: number): void;
  changeHeadimg(): Promise<void>;
  save(): Promise<void>;
  /** The tap on "网络不可用，点击重试": the record loads again. */
  retryLoad(): void;
}

const isCardList = listOf(craftsmanCard);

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
  const lock: WriteLock = { busy: false };
  const saving = createControlAction(ctx, { what: 'group form: save', onBusy: (on) => { state.working = on ? 'save' : null; } });
  const members = createGroupMembers(ctx, state, {
    config, lock, groupId: () => groupId, loaded: () => form.loaded, isFounder: () => api.isFounder,
  });

  const updateCanSave = () => { state.cansend = state.banzuinfo.name.trim() !== ''; };

  function showRecord(record: Record<string, unknown>): void {
    const { workerlist, ...info } = record;
    // The fields the founder already changed keep his values.
    state.banzuinfo = form.take(state.banzuinfo, { ...blankInfo(), ...info, sglb: Number(info.sglb ?? 0) || 0 } as GroupInfo);
    if (isCardList(workerlist)) state.workerlist = workerlist;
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
      return members.sections;
    },
    canRemove: members.canRemove,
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
      updateCanSave();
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
      updateCanSave();
    },
    async changeHeadimg() {
      if (!form.loaded) return;
      await pickAndUploadImage(ctx, {
        via: 'rest',
        check: () => (api.isFounder ? null : config.notFounderEdit),
        store: (url) => {
          state.banzuinfo.headimg = url;
          form.touch('headimg');
          updateCanSave();
        },
      });
    },
    openAdd: members.openAdd,
    closeAdd: members.closeAdd,
    setSearch: members.setSearch,
    search: members.search,
    confirmAdd: members.confirmAdd,
    removeMember: members.removeMember,
    async save() {
      if (!form.loaded || !state.cansend || !ctx.isSignedIn() || lock.busy || !api.isFounder) return;
      lock.busy = true;
      const { uid, token } = ctx.credentials();
      const { name, headimg, fengge, beizhu, sglb } = state.banzuinfo;
      const record = {
        id: state.banzuinfo.id, name, headimg, fengge, beizhu, ...(config.kind === 'team' ? { sglb } : {}),
        uid, token, action: state.action,
        ...(state.action === 'add' && state.workerlist.length > 0 ? { workerlist: JSON.stringify(state.workerlist.map(members.memberRef)) } : {}),
      };
      try {
        // A crew created once however often "保存" is tapped after a lost answer.
        const answer = await saving.send((reqkey) => ctx.backend.post(config.pro, { ...record, reqkey }), { about: record, holdWhenOk: true });
        if (!accepted(ctx, answer)) return;
        state.cansend = false;
        markGroupChanged(ctx.store, config);
        ctx.platform.ui.showToast({ title: DONE, icon: 'success' });
        timers.push(ctx.platform.clock.setTimeout(() => screen.navigateBack(1), BACK_AFTER_MS));
      } finally {
        lock.busy = false;
      }
    },
  };
  return api;
}

export const createBanzuManageScreen = (ctx: AppContext, screen: ScreenHandle) => createGroupManageScreen(ctx, screen, BANZU_MANAGE);
export const createTeamManageScreen = (ctx: AppContext, screen: ScreenHandle) => createGroupManageScreen(ctx, screen, TEAM_MANAGE);
