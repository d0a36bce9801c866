/**
 * One archive entry: the masked facts of the work, its finish time and its photos grouped by
 * image category. The backend masks the customer's name, phone and address; the screen masks
 * them again before it shows or stores anything, so no unmasked value reaches the device.
 */
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { finishedWork, type FinishedWork } from '../../../protocol/marketplace';
import type { PickerItem } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { createFirstLoad } from '../../core/firstLoad';
import { hidestr } from '../../core/formatters';
import { isPlainRecord, readList } from '../../core/json';
import { CACHE_DAYS, CACHE_KEY, screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { cleanPaths, splitPictures } from '../../components/pictures';

export const DEFAULT_CATEGORY = '图片分类';
export const REFRESH_STOP_MS = 500;

export interface PhotoGroup {
  catid: number | string;
  /** The group's stored paths joined by "|", as the strip takes them. */
  imgs: string;
}

export interface FinishDetailState {
  id: number;
  record: FinishedWork | null;
  groups: PhotoGroup[];
  categories: PickerItem[];
  /** Nothing stored and nothing fetched (no answer): the screen offers a retry. */
  loadFailed: boolean;
}

export interface FactRow {
  label: string;
  value: string;
}

export interface FinishDetailScreen extends ScreenHooks {
  state: FinishDetailState;
  readonly oss: string;
  facts(): FactRow[];
  categoryName(catid: number | string): string;
  preview(urls: string[], current: number): void;
  /** The tap on "网络不可用，点击重试": the first load again. */
  retryLoad(): void;
}

/** The personal facts masked as the screen shows them; masking twice changes nothing. */
export function maskEntry(record: FinishedWork): FinishedWork {
  return {
    ...record,
    address: hidestr(record.address, 5, 3),
    cus_name: hidestr(record.cus_name, 2, 1),
    mobile: hidestr(record.mobile, 11, 7),
  };
}

/** The photo groups of `imgs`; a text that does not parse, or groups without pictures, show nothing. */
export function photoGroups(imgs: unknown): PhotoGroup[] {
  const groups = readList(imgs) ?? [];
  return groups.filter(isPlainRecord).flatMap((group) => {
    const { catid, sublist } = group;
    if (typeof catid !== 'number' && typeof catid !== 'string') return [];
    const paths = typeof sublist === 'string' ? splitPictures(sublist) : cleanPaths(Array.isArray(sublist) ? sublist : []);
    return [{ catid, imgs: paths.join('|') }];
  });
}

/** "施工周期": the unit "月" reads "个月", any other unit as it is. */
export function durationText(duration: unknown, unit: unknown): string {
  const amount = duration === null || duration === undefined ? '' : String(duration);
  const shownUnit = unit === '月' ? '个月' : typeof unit === 'string' ? unit : '';
  return amount === '' ? '' : amount + shownUnit;
}

export function createFinishDetailScreen(ctx: AppContext, screen: ScreenHandle): FinishDetailScreen {
  const state: FinishDetailState = reactive({ id: 0, record: null, groups: [], categories: [], loadFailed: false }) as FinishDetailState;
  const firstLoad = createFirstLoad(state, () => state.record !== null);
  let closed = false;

  function show(record: FinishedWork): void {
    state.record = record;
    state.groups = photoGroups(record.imgs);
    if (record.title) screen.setTitle(record.title);
  }

  function load(): void {
    const key = screenKey.finishDetail(state.id);
    const stored = ctx.store.readJson(key, finishedWork);
    if (stored) show(maskEntry(stored));
    firstLoad.follow(ctx.backend.service('finish_getbyid', { id: state.id })).then((answer) => {
      if (closed || !isOk(answer) || !answer.data) return;
      const masked = maskEntry(answer.data);
      show(masked);
      ctx.store.setCachedJson(key, masked);
    }, () => ctx.platform.log.log('archive entry: no answer', state.id));
  }

  return {
    state,
    oss: ctx.$oss,
    facts() {
      const r = state.record;
      return [
        { label: '地址', value: r?.address ?? '' },
        { label: '客户名称', value: r?.cus_name ?? '' },
        { label: '联系方式', value: r?.mobile ?? '' },
        { label: '设计师', value: r?.dname ?? '' },
        { label: '设计单位', value: r?.cname ?? '' },
        { label: '施工周期', value: r ? durationText(r.duration, r.dur_unit) : '' },
        { label: '完工日期', value: r ? ctx.filters.dts(r.finish_time) : '' },
      ];
    },
    categoryName(catid) {
      const match = state.categories.find((c) => String(c.id) === String(catid));
      return match?.text || DEFAULT_CATEGORY;
    },
    preview(urls, current) {
      ctx.platform.device.previewImage({ urls, current });
    },
    retryLoad: load,
    onLoad(query) {
      const id = Number.parseInt(query.id ?? '', 10);
      state.id = Number.isFinite(id) ? id : 0;
      ctx.$cloudgetdata(CACHE_KEY.imgTypeList, 'getimgtypelist', (data) => {
        if (!closed && Array.isArray(data)) state.categories = data;
      }, {}, CACHE_DAYS.img_type_list);
      load();
    },
    onUnload() {
      closed = true;
    },
    onPullDownRefresh() {
      if (ctx.isSignedIn()) load();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
  };
}
