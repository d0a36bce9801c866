/**
 * The craftsman's resume: five text fields, three single pickers (trade, age, work years), a
 * two-column place picker and a description, loaded from and saved back to the user's own record.
 */
import { isResidentIdNumber } from '../../../protocol/idNumber';
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { resumeRecord, type ResumeRecord } from '../../../protocol/account';
import { areaItem, pickerItem, type AreaItem, type PickerItem } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { createFirstLoad } from '../../core/firstLoad';
import { readRecord } from '../../core/json';
import { createRecordForm, type RecordFormState } from '../../core/recordForm';
import { CACHE_DAYS, CACHE_KEY, screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { requireSignIn } from '../../core/signInGuard';
import { CHOOSE, SAVED, SIGN_IN_FIRST } from '../../core/texts';

export { SIGN_IN_FIRST, SAVED, CHOOSE };
/** A resume whose identity number fails its birth date or check character is not sent. */
export const BAD_ID_NUMBER = '身份证号不正确，请核对';
/** The record loads this long after the lists start. */
export const LOAD_DELAY_MS = 300;
/**
 * The pull-down indicator stops after this fixed time, whether or not the record has answered.
 */
export const STOP_REFRESH_MS = 500;

/**
 * These names are at once fields of the record and keys of LISTS, LIST_FIELD and INDEX_FIELD, so a
 * new picker needs an entry in each.
 */
export type SinglePicker = 'worktype' | 'age' | 'gznx';
export type TextField = 'realname' | 'idcard' | 'pxz' | 'fengge' | 'college' | 'beizhu';

/** The resume as the screen edits it: the known fields, and whatever else the backend sent. */
export type ResumeEdit = ResumeRecord & Record<string, unknown>;

/**
 * Id 0 matches the blank resume's zeros and counts as not set in isSet. A function rather than a
 * constant, so that lists do not share one object.
 */
const placeholderEntry = (): PickerItem => ({ id: 0, text: CHOOSE });
const placeholderProvince = (): AreaItem => ({ id: 0, text: CHOOSE, sublist: [placeholderEntry()] });

export function blankResume(): ResumeEdit {
  return {
    id: 0, uid: 0, realname: '', idcard: '', pxz: '', headimg: '', worktype: 0, fengge: '', age: 0, gznx: 0, college: '',
    aid: 0, cid: 0, province: '', city: '', beizhu: '',
  };
}

export interface JianliState extends RecordFormState {
  userinfo: ResumeEdit;
  worktypeList: PickerItem[];
  ageList: PickerItem[];
  gznxList: PickerItem[];
  areaList: AreaItem[];
  worktypeIndex: number;
  ageIndex: number;
  gznxIndex: number;
  /** Province and city positions of the place picker. */
  multiIndex: [number, number];
  /** The cities of the province column. */
  citylist: PickerItem[];
  cansend: boolean;
  /** "保存" is on its way: it shows its loading state. */
  saving: boolean;
  /** The picker open in the view, if any. */
  openPicker: SinglePicker | 'place' | null;
  /** No record stored and none fetched (no answer): the screen offers a retry instead of an empty form. */
  loadFailed: boolean;
}

export interface JianliScreen extends ScreenHooks {
  state: JianliState;
  /** Signed in and the record not in yet (no failure, no refusal): the form shows it is loading. */
  readonly waiting: boolean;
  /** The text a single picker shows: its selected entry's. */
  pickedText(picker: SinglePicker): string;
  /** "province-city" of the place picker's positions. */
  readonly placeText: string;
  setText(field: TextField, value: string): void;
  open(picker: SinglePicker | 'place'): void;
  close(): void;
  pick(picker: SinglePicker, index: number): void;
  /**
   * Column 0 is the province, any other the city. Only the positions move; userinfo keeps the old
   * place until placeConfirm.
   */
  placeColumnChange(column: number, index: number): void;
  placeConfirm(): void;
  save(): Promise<void>;
  /** The tap on "网络不可用，点击重试": the record loads again. */
  retryLoad(): void;
}

const LISTS: Record<SinglePicker, { key: string; path: string; params?: Record<string, number> }> = {
  worktype: { key: CACHE_KEY.worktypeList, path: 'picker/getworktype', params: { add0: 1 } },
  age: { key: CACHE_KEY.ageList, path: 'picker/getage' },
  gznx: { key: CACHE_KEY.gznxList, path: 'picker/getgznx' },
};
const LIST_FIELD = { worktype: 'worktypeList', age: 'ageList', gznx: 'gznxList' } as const;
const INDEX_FIELD = { worktype: 'worktypeIndex', age: 'ageIndex', gznx: 'gznxIndex' } as const;

/**
 * Zero counts as empty because the pickers use id 0 for "nothing chosen".
 */
const isSet = (value: unknown) => value !== '' && value !== 0 && value !== null && value !== undefined;

export function createJianliScreen(ctx: AppContext, screen: ScreenHandle): JianliScreen {
  const state = reactive<JianliState>({
    userinfo: blankResume(),
    worktypeList: [placeholderEntry()], ageList: [placeholderEntry()], gznxList: [placeholderEntry()], areaList: [placeholderProvince()],
    worktypeIndex: 0, ageIndex: 0, gznxIndex: 0, multiIndex: [0, 0], citylist: [placeholderEntry()], cansend: false, saving: false, openPicker: null,
    loadFailed: false, recordLoaded: false, refusal: '',
  });
  // Until the record is in, the form is read-only and cannot be saved: a save then would send
  // empty fields over the stored ones.
  const form = createRecordForm<ResumeEdit>(state);
  const firstLoad = createFirstLoad(state, () => form.loaded);
  const saving = createControlAction(ctx, { what: 'resume: save', onBusy: (busy) => { state.saving = busy; } });
  const timers: number[] = [];
  const later = (ms: number, run: () => void) => { timers.push(ctx.platform.clock.setTimeout(run, ms)); };

  function check(): void {
    const u = state.userinfo;
    state.cansend = [u.realname, u.worktype, u.age, u.gznx, u.college].every(isSet);
  }

  /** Puts the pickers on the record's values; a value not in a list shows the list's first entry. */
  function setPositions(): void {
    for (const picker of ['worktype', 'age', 'gznx'] as const) {
      const index = state[LIST_FIELD[picker]].findIndex((entry) => entry.id === state.userinfo[picker]);
      state[INDEX_FIELD[picker]] = Math.max(0, index);
    }
    const provinceIndex = state.areaList.findIndex((area) => area.id === state.userinfo.aid);
    const province = state.areaList[provinceIndex];
    if (!province) return;
    state.userinfo.province = province.text;
    state.citylist = province.sublist;
    const cityIndex = province.sublist.findIndex((city) => city.id === state.userinfo.cid);
    const city = province.sublist[cityIndex];
    state.multiIndex = [provinceIndex, city ? cityIndex : state.multiIndex[1]];
    if (city) state.userinfo.city = city.text;
  }

  /** Puts a record into the form; the fields the user already changed keep his values. */
  function show(record: ResumeEdit): void {
    state.userinfo = form.take(state.userinfo, { ...record });
    setPositions();
  }

  function loadLists(): void {
    for (const picker of ['worktype', 'age', 'gznx'] as const) {
      const { key, path, params } = LISTS[picker];
      ctx.$getdata(key, `${ctx.$api}${path}`, (data) => {
        if (!Array.isArray(data)) return;
        const list = data.filter(pickerItem);
        if (list.length === 0) return;
        state[LIST_FIELD[picker]] = list;
        setPositions();
      }, params, CACHE_DAYS[key as keyof typeof CACHE_DAYS]);
    }
    ctx.$getdata(CACHE_KEY.areaList, `${ctx.$api}area/getarea`, (data) => {
      if (!Array.isArray(data)) return;
      const list = data.filter(areaItem);
      if (list.length === 0) return;
      state.areaList = list;
      state.citylist = list[0]!.sublist;
      setPositions();
    }, undefined, CACHE_DAYS.area_list);
  }

  async function loadRecord(): Promise<void> {
    const key = screenKey.myResume(ctx.$user.id);
    const cached = readRecord(ctx.store.getText(key));
    if (resumeRecord(cached)) show(cached as ResumeEdit);
    try {
      const answer = await firstLoad.follow(ctx.backend.get('user/getbyuid', ctx.credentials()));
      if (!isOk(answer) || !answer.data) {
        form.refuse(answer.msg);
        return;
      }
      show(answer.data as ResumeEdit);
      ctx.store.setCachedJson(key, answer.data);
    } catch (error) {
      ctx.platform.log.log('resume: not loaded', error);
    }
  }

  const api: JianliScreen = {
    state,
    pickedText(picker) {
      return state[LIST_FIELD[picker]][state[INDEX_FIELD[picker]]]?.text ?? CHOOSE;
    },
    get waiting() {
      return ctx.isSignedIn() && !state.recordLoaded && !state.loadFailed && state.refusal === '';
    },
    get placeText() {
      // No place chosen yet: the picker's first entries are no choice.
      if (state.userinfo.aid === 0) return CHOOSE;
      const province = state.areaList[state.multiIndex[0]];
      const city = state.citylist[state.multiIndex[1]];
      return `${province?.text ?? CHOOSE}-${city?.text ?? CHOOSE}`;
    },
    onLoad() {
      loadLists();
      if (!requireSignIn(ctx)) return;
      later(LOAD_DELAY_MS, () => { void loadRecord(); });
    },
    onUnload() {
      for (const timer of timers) ctx.platform.clock.clearTimeout(timer);
    },
    onPullDownRefresh() {
      if (ctx.isSignedIn()) void loadRecord();
      later(STOP_REFRESH_MS, () => screen.stopPullDownRefresh());
    },
    retryLoad() {
      if (ctx.isSignedIn()) void loadRecord();
    },
    setText(field, value) {
      if (!form.loaded) return;
      state.userinfo[field] = value;
      form.touch(field);
      check();
    },
    open(picker) {
      if (!form.loaded) return;
      state.openPicker = picker;
    },
    close() {
      state.openPicker = null;
    },
    pick(picker, index) {
      const entry = state[LIST_FIELD[picker]][index];
      state.openPicker = null;
      if (!entry || !form.loaded) return;
      state[INDEX_FIELD[picker]] = index;
      state.userinfo[picker] = entry.id;
      form.touch(picker);
      check();
    },
    placeColumnChange(column, index) {
      if (column === 0) {
        state.citylist = state.areaList[index]?.sublist ?? [];
        state.multiIndex = [index, 0];
      } else {
        state.multiIndex = [state.multiIndex[0], index];
      }
    },
    placeConfirm() {
      state.openPicker = null;
      const province = state.areaList[state.multiIndex[0]];
      const city = state.citylist[state.multiIndex[1]];
      if (!province || !form.loaded) return;
      form.touch('aid', 'cid', 'province', 'city');
      state.userinfo.aid = province.id;
      state.userinfo.cid = city?.id ?? 0;
      // The names go with the ids, so the record sent never pairs a new place with the old names.
      state.userinfo.province = province.text;
      state.userinfo.city = city?.text ?? '';
      check();
    },
    async save() {
      if (!form.loaded || !state.cansend || !ctx.isSignedIn() || saving.busy()) return;
      const idNumber = state.userinfo.idcard.trim();
      if (idNumber !== '' && !isResidentIdNumber(idNumber, new Date(ctx.platform.clock.now()))) {
        ctx.toast(BAD_ID_NUMBER);
        return;
      }
      const { uid, token } = ctx.credentials();
      const sent = { ...state.userinfo };
      const answer = await saving.send((reqkey) => ctx.backend.post('user/modinfo', { ...sent, id: uid, token, action: 'modinfo', reqkey }), { about: sent });
      if (!answer) return;
      if (isOk(answer)) {
        form.saved(state.userinfo, sent);
        state.cansend = false;
        ctx.toast(SAVED);
      } else {
        ctx.toast(answer.msg);
      }
    },
  };
  return api;
}
