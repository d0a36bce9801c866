/**
 * The profile: avatar, member id, nickname, mobile, area and city, address and mode, with an edit
 * popup (nickname, a two-column area picker, address) and sign-out.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { DATA_FILES } from '../../../protocol/transport';
import type { Mode, UserRecord } from '../../../protocol/user';
import { areaItem, type AreaItem, type PickerItem } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { fixid, fixname } from '../../core/formatters';
import { isPlainRecord } from '../../core/json';
import { CACHE_DAYS, CACHE_KEY, FLAG, KEY } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { avatarOf } from '../me/me';
import { confirmSignOut, signOutNow } from '../setting/signOut';
import { cloudImagePath } from '../../core/uploads/imageUpload';
import { requireSignIn } from '../../core/signInGuard';
import { MODE_NAME, SAVED, SIGN_IN_FIRST, UPLOADING } from '../../core/texts';

/**
 * These texts come from the shared text module and are passed on here, so importers of this screen
 * can take all its messages from one place.
 */
export { SIGN_IN_FIRST, SAVED };
export const SAVE_FAILED = '操作失败，请重试';
export const AVATAR_CHANGED = '修改成功';
export { UPLOADING };
export const NO_AREA = '省份';
export const NO_CITY = '市区';
export const MODE_CHOICE = '../splash/splash';
const LEAVE_AFTER_MS = 100;

/** The record the save call sends whole. */
export interface ProfileEdit {
  action: 'user_modinfo';
  id: number;
  token: string;
  nickname: string;
  address: string;
  aid: number;
  cid: number;
  /**
   * The names travel with the ids but stay absent until placeUser finds the saved area in the list
   * or pickerConfirm commits a choice.
   */
  province?: string;
  city?: string;
}

/**
 * MODE_NAME is read only for the two listed modes; null, the state before a mode is chosen, falls
 * through to the fixed text.
 */
export function profileModeName(sf: Mode | null): string {
  if (sf === 'yh' || sf === 'gj') return MODE_NAME[sf];
  return '未知模式';
}

/**
 * Gives ids one numeric form so that list ids and user ids can be compared whatever type they came
 * in: '12' becomes 12, while '', null, undefined and 'abc' all become 0.
 */
const toId = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export interface UsercenterState {
  user: UserRecord;
  sf: Mode | null;
  avatar: string;
  memberId: string;
  name: string;
  /** The saved area and city as the profile shows them. */
  areaText: string;
  cityText: string;
  /** The area and city last committed in the picker: its label, saved only by "保存信息". */
  pickedArea: string;
  pickedCity: string;
  edit: ProfileEdit;
  editOpen: boolean;
  pickerOpen: boolean;
  areas: AreaItem[];
  /** The cities of the area in the picker's first column. */
  cities: PickerItem[];
  /** The picker's column positions: area, city. */
  picker: [number, number];
}

export interface UsercenterScreen extends ScreenHooks {
  state: UsercenterState;
  readonly canSave: boolean;
  openEdit(): void;
  closeEdit(): void;
  setNickname(value: string): void;
  setAddress(value: string): void;
  openPicker(): void;
  closePicker(): void;
  pickerChange(column: number, index: number): void;
  pickerConfirm(): void;
  save(): Promise<void>;
  changeAvatar(): Promise<void>;
  openModeChoice(): void;
  signOut(): Promise<void>;
}

/**
 * Three copies of the profile live side by side: ctx.$user is the source, state.user with its
 * texts is what shows, and state.edit is the draft the popup changes. A draft reaches the shown
 * profile only after the backend has answered a save and the answer has gone through the store.
 */
export function createUsercenterScreen(ctx: AppContext, screen: ScreenHandle): UsercenterScreen {
  const blankEdit = (): ProfileEdit => ({ action: 'user_modinfo', id: 0, token: '', nickname: '', address: '', aid: 0, cid: 0 });
  const state = reactive<UsercenterState>({
    user: { ...ctx.$user }, sf: ctx.$sf, avatar: '', memberId: '', name: '', areaText: NO_AREA, cityText: NO_CITY, pickedArea: NO_AREA, pickedCity: NO_CITY,
    edit: blankEdit(),
    editOpen: false, pickerOpen: false, areas: [], cities: [], picker: [0, 0],
  });
  // These two flags sit outside the reactive state because they only keep a second save or upload
  // from starting while one is running; the view does not see them.
  let saving = false;
  let uploading = false;
  let leaveTimer: number | null = null;

  function copyUser(): void {
    state.user = { ...ctx.$user };
    state.avatar = avatarOf(state.user);
    state.memberId = fixid(state.user.id);
    state.name = fixname(state.user.nickname);
  }

  // Replaces the whole draft, which drops typed text and also the province and city names;
  // placeUser has to run afterwards to put the names back.
  function fillEdit(): void {
    const user = ctx.$user;
    state.edit = {
      action: 'user_modinfo', id: user.id, token: user.token, nickname: String(user.nickname ?? ''), address: String(user.address ?? ''),
      aid: toId(user.aid), cid: toId(user.cid),
    };
  }

  /** Finds the user's area and city: texts, picker position and the record's names. */
  function placeUser(): void {
    const areaIndex = state.areas.findIndex((area) => toId(area.id) === state.edit.aid);
    const area = state.areas[areaIndex];
    // An area that is not in the list gives index -1 and so no entry; the texts and the picker
    // then stay as they were.
    if (!area) return;
    state.areaText = area.text;
    state.edit.province = area.text;
    state.cities = area.sublist;
    const cityIndex = area.sublist.findIndex((city) => toId(city.id) === state.edit.cid);
    const city = area.sublist[cityIndex];
    // A city missing from the area's list gives -1, which becomes the first row: area index 2 with
    // an unknown city puts the picker at [2, 0].
    state.picker = [areaIndex, Math.max(0, cityIndex)];
    if (city) {
      state.cityText = city.text;
      state.edit.city = city.text;
    }
    state.pickedArea = state.areaText;
    state.pickedCity = state.cityText;
  }

  function loadAreas(): void {
    ctx.$getdata(CACHE_KEY.areaList, `${ctx.$oss}${DATA_FILES.areaList}`, (data) => {
      if (!Array.isArray(data)) return;
      state.areas = data.filter(areaItem);
      // The first area's cities are the default for a user without a known area. placeUser comes
      // last because it overrides both this list and the picker position.
      state.cities = state.areas[0]?.sublist ?? [];
      state.picker = [0, 0];
      placeUser();
    }, undefined, CACHE_DAYS.area_list);
  }

  const api: UsercenterScreen = {
    state,
    get canSave() {
      return state.edit.nickname.trim() !== '';
    },
    onLoad() {
      copyUser();
      state.sf = ctx.$sf;
      // The draft must be filled before loadAreas, since placeUser looks up the area and city by
      // the ids in state.edit.
      fillEdit();
      if (!requireSignIn(ctx)) {
        leaveTimer = ctx.platform.clock.setTimeout(() => screen.navigateBack(1), LEAVE_AFTER_MS);
        return;
      }
      loadAreas();
    },
    onUnload() {
      // Closed by hand before the delayed leave: the screen below stays.
      if (leaveTimer !== null) ctx.platform.clock.clearTimeout(leaveTimer);
    },
    onShow() {
      // Only the shown profile is refreshed here; the draft is left alone, so text being typed
      // survives a return to this screen.
      if (ctx.store.hasFlag(FLAG.changeuser)) {
        ctx.checklocaluser();
        copyUser();
      }
      if (ctx.store.takeFlag(FLAG.autologout)) void signOutNow(ctx);
    },
    openEdit() {
      state.editOpen = true;
    },
    // The draft is kept, so an unsaved nickname or address is still there when the popup opens
    // again.
    closeEdit() {
      state.editOpen = false;
      state.pickerOpen = false;
    },
    setNickname(value) {
      state.edit.nickname = value;
    },
    setAddress(value) {
      state.edit.address = value;
    },
    openPicker() {
      // Without a loaded area list both columns would be empty, so the picker stays shut.
      if (state.areas.length > 0) state.pickerOpen = true;
    },
    closePicker() {
      state.pickerOpen = false;
    },
    pickerChange(column, index) {
      if (column === 0) {
        // The old city index belongs to another area's list, so it restarts at 0: moving from [2,
        // 4] to area 3 gives [3, 0].
        state.cities = state.areas[index]?.sublist ?? [];
        state.picker = [index, 0];
      } else {
        state.picker = [state.picker[0], index];
      }
    },
    pickerConfirm() {
      state.pickerOpen = false;
      const area = state.areas[state.picker[0]];
      if (!area) return;
      const city = area.sublist[state.picker[1]];
      // Changes only the draft and its label; areaText and cityText wait for a successful save. An
      // area without cities commits cid 0 and an empty name, and the label shows NO_CITY.
      state.edit.aid = toId(area.id);
      state.edit.province = area.text;
      state.edit.cid = city ? toId(city.id) : 0;
      state.edit.city = city?.text ?? '';
      state.pickedArea = area.text;
      state.pickedCity = city?.text ?? NO_CITY;
    },
    async save() {
      // canSave looks at the trimmed nickname, so one made of spaces is refused, but the nickname
      // is sent exactly as typed.
      if (!api.canSave || saving) return;
      saving = true;
      try {
        // The spread sends a plain snapshot, so typing during the call does not alter what is
        // being saved.
        const answer = await ctx.backend.callService({ ...state.edit });
        // A success must also carry a record, because answer.data replaces the whole stored user
        // below. On refusal the popup stays open with the draft intact.
        if (!isOk(answer) || !isPlainRecord(answer.data)) {
          ctx.toast(SAVE_FAILED);
          return;
        }
        ctx.platform.ui.showToast({ title: SAVED });
        ctx.store.setJson(KEY.user, answer.data);
        ctx.store.setFlag(FLAG.changeuser);
        // These names must be read before fillEdit, which builds a draft without them. They keep
        // the texts right even if placeUser finds no area; an empty city name falls back to
        // NO_CITY.
        if (state.edit.province) {
          state.areaText = state.edit.province;
          state.cityText = state.edit.city || NO_CITY;
        }
        ctx.checklocaluser();
        copyUser();
        fillEdit();
        placeUser();
        state.editOpen = false;
      } catch (error) {
        ctx.platform.log.log('profile: save failed', error);
      } finally {
        saving = false;
      }
    },
    async changeAvatar() {
      if (uploading) return;
      const { device, ui, clock } = ctx.platform;
      let picked;
      try {
        picked = await device.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['camera', 'album'] });
      } catch {
        // Nothing has been changed or locked yet, so a chooser that rejects ends the action
        // quietly.
        return;
      }
      const path = picked.tempFilePaths[0];
      if (!path) return;
      uploading = true;
      ui.showLoading({ title: UPLOADING, mask: true });
      try {
        const { uid, token } = ctx.credentials();
        // The change takes two steps: the file goes up first and yields a fileID, then
        // 'uploadhead' is given that id and answers with the picture's url.
        const fileID = await ctx.backend.uploadCloudFile(path, cloudImagePath(clock.now(), Math.random()), { uid, token });
        const answer = await ctx.backend.service('uploadhead', { fileID, uid, token });
        ui.hideLoading();
        if (!isOk(answer) || typeof answer.url !== 'string') {
          ctx.toast(answer.msg);
          return;
        }
        // Only the picture is replaced; the other fields of the current user are carried over,
        // unlike save, which stores the answered record whole.
        ctx.store.setJson(KEY.user, { ...ctx.$user, headimgurl: answer.url });
        ctx.checklocaluser();
        copyUser();
        ctx.store.setFlag(FLAG.changeuser);
        ctx.toast(AVATAR_CHANGED);
      } catch (error) {
        ui.hideLoading();
        ctx.platform.log.log('profile: avatar not changed', error);
      } finally {
        uploading = false;
      }
    },
    openModeChoice() {
      screen.navigateTo(MODE_CHOICE);
    },
    async signOut() {
      await confirmSignOut(ctx, screen);
    },
  };
  return api;
}
