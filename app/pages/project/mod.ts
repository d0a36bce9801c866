/**
 * The project editor: the order's name, cover, address and site. The save sends the whole record
 * back; the backend takes only those four from it.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { createFirstLoad } from '../../core/firstLoad';
import { screenKey } from '../../core/keys';
import { createRecordForm, type RecordFormState } from '../../core/recordForm';
import { markOrderChanged } from '../../core/orderChange';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { IMAGE_UPLOADED, pickAndUploadImage } from '../../core/uploads/index';
import { MARKER_ICON, type DetailMarker } from './detail';
import { coordinate, isOrderRecord, type OrderRecord } from './order';
import { requireSignIn } from '../../core/signInGuard';
import { SAVED, SIGN_IN_FIRST } from '../../core/texts';

export { SAVED, SIGN_IN_FIRST };
/**
 * Only the load started by onLoad waits this long; a pull-down and a retry call load() at once.
 */
export const LOAD_DELAY_MS = 300;
export const BACK_DELAY_MS = 300;
const REFRESH_STOP_MS = 500;

export interface ModState extends RecordFormState {
  id: string;
  order: OrderRecord | null;
  /**
   * Starts false and is recomputed by check() after a title, address or location edit. Loading an
   * order leaves it as it is, and a successful save clears it.
   */
  saveEnabled: boolean;
  markers: DetailMarker[];
  saving: boolean;
  /** Nothing stored and nothing fetched (no answer): the screen offers a retry. */
  loadFailed: boolean;
}

export interface ModScreen extends ScreenHooks {
  state: ModState;
  readonly tileUrl: string;
  coverUrl(): string;
  inputTitle(text: string): void;
  inputAddress(text: string): void;
  chooseLocation(): Promise<void>;
  changeCover(): Promise<void>;
  save(): Promise<void>;
  /** The tap on "网络不可用，点击重试": the first load again. */
  retryLoad(): void;
}

export function createModScreen(ctx: AppContext, screen: ScreenHandle): ModScreen {
  const state = reactive<ModState>({
    id: '', order: null, saveEnabled: false, markers: [], saving: false, loadFailed: false, recordLoaded: false, refusal: '',
  });
  const saving = createControlAction(ctx, { what: 'project editor: save', onBusy: (busy) => { state.saving = busy; } });
  // The order is saved whole: until it is in, nothing can be changed or saved.
  const form = createRecordForm<OrderRecord>(state);
  const firstLoad = createFirstLoad(state, () => form.loaded);
  const clock = ctx.platform.clock;

  // Rebuilds the whole list from the current order, so it holds either one marker or none. If
  // either coordinate reads as null the map gets no marker.
  function placeMarker(): void {
    const order = state.order;
    const latitude = coordinate(order?.latitude);
    const longitude = coordinate(order?.longitude);
    const title = String(order?.title ?? '');
    state.markers = latitude === null || longitude === null ? []
      : [{ id: 1, latitude, longitude, title, iconPath: MARKER_ICON, label: { content: title }, callout: { content: title } }];
  }

  /** Puts an order into the form: the fields the user changed since opening keep his values. */
  function show(order: OrderRecord): void {
    // On the first call there is no order yet, so the incoming one stands in as the current one.
    // The shallow copy is a separate object from the answer that load() writes to the store
    // afterwards.
    state.order = form.take(state.order ?? order, { ...order });
    placeMarker();
  }

  const check = () => {
    // Only the title decides: an empty address still allows saving, and a title of one space
    // counts as filled.
    state.saveEnabled = String(state.order?.title ?? '') !== '';
  };

  // Shows the stored copy first, if there is one, then replaces it with the backend's answer.
  // Failures are caught here, so callers can start it without awaiting it.
  async function load(): Promise<void> {
    const key = screenKey.projectRecord(state.id);
    const cached = ctx.store.isSet(key) ? ctx.store.readJson(key, isOrderRecord) : undefined;
    // The id from the query is text, so a record with the number 12 has to be compared as '12'.
    if (cached && String(cached.id) === state.id) show(cached);
    const { uid, token } = ctx.credentials();
    try {
      const answer = await firstLoad.follow(ctx.backend.get('project/getbyid', { id: Number(state.id), uid, token }));
      if (!isOk(answer) || !isOrderRecord(answer.data)) {
        form.refuse(answer.msg);
        return;
      }
      show(answer.data);
      // Stores the backend's record, not state.order, which may carry edits not saved yet. The
      // order detail reads the same key.
      ctx.store.setJson(key, answer.data);
    } catch (error) {
      ctx.platform.log.log('project editor: order not loaded', error);
    }
  }

  return {
    state,
    tileUrl: ctx.settings.mapTileUrl,
    coverUrl() {
      const headimg = String(state.order?.headimg ?? '');
      // A headimg of 'a.jpg' becomes the storage base followed by 'a.jpg/w100x100'; without a
      // cover the add picture shows.
      return headimg ? `${ctx.$oss}${headimg}/w100x100` : '/static/image/add.png';
    },
    onLoad(query) {
      state.id = query.id ?? '';
      if (!requireSignIn(ctx)) return;
      clock.setTimeout(() => void load(), LOAD_DELAY_MS);
    },
    onPullDownRefresh() {
      void load();
      // The refresh indicator stops after this fixed time, whether or not the load has finished.
      clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
    retryLoad() {
      void load();
    },
    inputTitle(text) {
      if (!state.order || !form.loaded) return;
      state.order.title = text;
      // Without this mark a later load, such as a pull-down, would put the fetched title over the
      // typed one.
      form.touch('title');
      check();
    },
    inputAddress(text) {
      if (!state.order || !form.loaded) return;
      state.order.address = text;
      form.touch('address');
      check();
    },
    async chooseLocation() {
      if (!state.order || !form.loaded) return;
      let place;
      try {
        place = await ctx.platform.device.chooseLocation();
      } catch {
        return; // cancelled
      }
      // state.order is read again after the picker closes, so the place goes into the record a
      // load may have put there meanwhile.
      state.order.latitude = String(place.latitude);
      state.order.longitude = String(place.longitude);
      state.order.address = place.address;
      // The three are marked together, so a reload cannot pair the chosen point with the fetched
      // address.
      form.touch('latitude', 'longitude', 'address');
      placeMarker();
      check();
    },
    async changeCover() {
      if (!state.order || !form.loaded) return;
      // A new cover alone does not enable saving.
      await pickAndUploadImage(ctx, {
        via: 'service',
        store: (url) => {
          if (state.order) state.order.headimg = url;
          form.touch('headimg');
        },
        successToast: IMAGE_UPLOADED,
      });
    },
    async save() {
      const order = state.order;
      if (!order || !form.loaded || !state.saveEnabled || !ctx.isSignedIn() || saving.busy()) return;
      const { uid, token } = ctx.credentials();
      // This snapshot is both what is sent and what the send is about; typing while the call runs
      // does not alter its fields.
      const record = { ...order };
      // The named fields follow the spread so that they win: a uid inside the record gives way to
      // the signed-in user's. After success the hold keeps a second tap from sending again before
      // the screen goes back.
      const answer = await saving.send((reqkey) => ctx.backend.callService({
        ...record, uid, token, action: 'project_pro', projectAction: 'mod', reqkey,
      } as Parameters<typeof ctx.backend.callService>[0]), { about: record, holdWhenOk: true });
      // Without an answer, or with a refusal, the form stays open with its edits and saveEnabled
      // still true, so the user can tap save again.
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      state.saveEnabled = false;
      markOrderChanged(ctx.store);
      ctx.platform.ui.showToast({ title: SAVED, icon: 'success' });
      clock.setTimeout(() => screen.navigateBack(1), BACK_DELAY_MS);
    },
  };
}
