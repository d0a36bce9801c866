/**
 * The booking popup every detail screen shares: the form in the order it is sent, the date range
 * (today to 60 days ahead), readiness, the confirmation and, after an accepted booking, the
 * notice to the booked party (send and notify). The screens differ only in how they fill and send
 * the form, which they pass in.
 */
import { reactive } from '@vue/reactivity';
import { isOk, type Envelope } from '../../protocol/envelope';
import { BOOKING_DAYS_AHEAD, type BookingForm } from '../../protocol/booking';
import type { AppContext } from '../core/context';
import { createControlAction } from '../core/controlAction';
import { markOrderChanged } from '../core/orderChange';
import { orderNotice, PUSH_TEXT, sendAndNotify, type NotifyTransport, type SenderOrder } from '../core/uploads';
import { isPlatformError } from '../platform/errors';
import { createMultiImageUpload, type UploadEntry } from '../core/uploads/index';
import { requireSignIn } from '../core/signInGuard';
import { CONFIRM_TITLE } from '../core/texts';

export const BOOK_TITLE = '立即预约';
export const CONFIRM = { title: CONFIRM_TITLE, content: '预约时间正确吗？' } as const;
export const BOOKED = '预约成功';
/** The link to the order a booking just made. */
export const SEE_ORDER = '查看订单';
/** The order detail, relative to a detail screen. */
export const ORDER_DETAIL = '../project/detail';
export const MOBILE_LENGTH = 11;
/** Photos the statement of the work takes at most. */
export const MAX_WORK_PHOTOS = 6;
/** The units a quantity of work is stated in. */
export const WORK_UNITS = ['平方米', '米', '个', '樘', '项'] as const;
export const WORK_QTY = /^\d{0,7}(\.\d{0,2})?$/;

/** What the customer may state of the work, all optional: quantity and unit, a short text, photos. */
export interface WorkStatement {
  qty: string;
  unit: string;
  desc: string;
  photos: UploadEntry[];
}

/** Today as the form starts with it, in the picker's one form ("2022-12-06"). */
export function todayText(now: number): string {
  return pickerText(new Date(now));
}

/** A date as the picker writes it: four-digit year, two-digit month and day ("2022-12-06"). */
export function pickerText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The first and last bookable day: today and 60 days after it. */
export function bookableRange(now: number): { first: Date; last: Date } {
  const today = new Date(now);
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const last = new Date(first.getTime());
  last.setDate(last.getDate() + BOOKING_DAYS_AHEAD);
  return { first, last };
}

/** The date a form text names ("2022-12-6" or "2022-12-06"), for the picker to start from. */
export function dateOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** The address after a place is picked: the street typed stays; an empty field takes the place's address. */
export function addressAfterPick(typed: string, picked: string): string {
  return typed.trim() !== '' ? typed : picked;
}

/**
 * The city and district a booking is stored under: those of the place picked on the map, else
 * the city and district chosen in the app.
 */
export function bookingArea(form: Pick<BookingForm, 'city' | 'district'>, chosen: { city: string; district: string }): { city: string; district: string } {
  return form.district !== '' ? { city: form.city || chosen.city, district: form.district } : chosen;
}

/** The id of the order an accepted booking answers with; 0 when the answer names none. */
export function bookedOrderId(data: unknown): number {
  const id = typeof data === 'object' && data !== null ? Number((data as { id?: unknown }).id) : Number.NaN;
  return Number.isInteger(id) && id > 0 ? id : 0;
}

export function initialForm(now: number): BookingForm {
  return {
    uid: 0, pro_type: 0, work_type: 0, title: '', worker_id: 0, banzu_id: 0, team_id: 0, address: '', mobile: '',
    latitude: '', longitude: '', city: '', district: '', yydate: todayText(now),
  };
}

export interface BookingState {
  form: BookingForm;
  open: boolean;
  /** `address` is set and `mobile` has exactly 11 characters. */
  cansend: boolean;
  /** A confirmation or the booking call is open: the button does nothing until it is answered. */
  sending: boolean;
  /** The booking call is open: the button shows its loading state. */
  calling: boolean;
  /** The picker's first and last day. */
  firstDay: string;
  lastDay: string;
  work: WorkStatement;
  /** The object-storage base the statement's photos are shown from. */
  oss: string;
  /** The order the last accepted booking made (0 before one): the screen links to it. */
  bookedId: number;
}

/** How a screen books: `P` is the parameter object of its transport's operation. */
export interface BookingTarget<P> {
  /** Fills the form on confirmation and adds the transport's fields after the form's own (type, worktype, aid, cid, action...). */
  fill(form: BookingForm): P;
  /** Sends the filled form. */
  send(params: P): Promise<Envelope>;
  /** Who the booking notice goes to. */
  notifyTo(): number;
  transport: NotifyTransport;
  order?: SenderOrder;
  /** Opens the detail of an order this booking made. */
  openOrder(id: number): void;
}

export interface Booking {
  state: BookingState;
  /** "立即预约" in the bar: the popup opens for a signed-in user only. */
  open(): void;
  close(): void;
  input(field: 'address' | 'mobile', value: string): void;
  chooseDate(date: Date): void;
  pickPlace(): Promise<void>;
  /** The popup's button. Resolves when the booking is over (for tests). */
  confirm(): Promise<void>;
  /** The screen copies the signed-in user's phone into the form on load. */
  reset(): void;
  /** The statement of the work: a quantity keeps digits and two decimals at most. */
  inputWork(field: 'qty' | 'unit' | 'desc', value: string): void;
  pickWorkPhotos(): Promise<void>;
  deleteWorkPhoto(index: number): void;
  /** "查看订单" after "预约成功": the new order's detail. */
  openBooked(): void;
}

export function createBooking<P>(ctx: AppContext, target: BookingTarget<P>): Booking {
  const now = () => ctx.platform.clock.now();
  const range = bookableRange(now());
  const state: BookingState = reactive({
    form: initialForm(now()),
    open: false,
    cansend: false,
    sending: false,
    calling: false,
    firstDay: pickerText(range.first),
    lastDay: pickerText(range.last),
    work: { qty: '', unit: WORK_UNITS[0], desc: '', photos: [] },
    oss: ctx.$oss,
    bookedId: 0,
  });
  const workPhotos = createMultiImageUpload(ctx, state.work.photos, { max: MAX_WORK_PHOTOS });

  /** The statement's fields for the booking call; nothing of it when left empty. */
  function workFields(): Record<string, string> {
    const { qty, unit, desc } = state.work;
    const imgs = workPhotos.collectImgs();
    const quantity = qty.replace(/\.$/, '');
    return {
      ...(quantity !== '' ? { work_qty: quantity, work_unit: unit } : {}),
      ...(desc.trim() !== '' ? { work_desc: desc.trim() } : {}),
      ...(imgs.length > 0 ? { work_imgs: imgs.join('|') } : {}),
    };
  }

  // A booking without an answer keeps its request key: "确认预约" again books once.
  const booking = createControlAction(ctx, { what: 'booking', onBusy: (busy) => { state.calling = busy; } });
  const ready = () => state.form.address !== '' && state.form.mobile.length === MOBILE_LENGTH;

  const api: Booking = {
    state,
    reset() {
      const bounds = bookableRange(now());
      state.firstDay = pickerText(bounds.first);
      state.lastDay = pickerText(bounds.last);
      if (state.form.yydate === '') state.form.yydate = todayText(now());
      const mobile = ctx.isSignedIn() ? String(ctx.$user.mobile ?? '') : '';
      if (mobile !== '') state.form.mobile = mobile;
    },
    open() {
      if (!requireSignIn(ctx)) return;
      state.open = true;
    },
    close() {
      state.open = false;
    },
    input(field, value) {
      state.form[field] = field === 'mobile' ? value.slice(0, MOBILE_LENGTH) : value;
      state.cansend = ready();
    },
    inputWork(field, value) {
      if (field === 'qty' && !WORK_QTY.test(value)) return;
      if (field === 'unit' && !(WORK_UNITS as readonly string[]).includes(value)) return;
      state.work[field] = field === 'desc' ? value.slice(0, 200) : value;
    },
    pickWorkPhotos: () => workPhotos.pick(),
    deleteWorkPhoto: (index) => workPhotos.deletePic(index),
    chooseDate(date) {
      state.form.yydate = pickerText(date);
    },
    async pickPlace() {
      try {
        const place = await ctx.platform.device.chooseLocation();
        state.form.latitude = place.latitude;
        state.form.longitude = place.longitude;
        state.form.address = addressAfterPick(state.form.address, place.address);
        // The order is stored under the district of the place picked, not of the city chosen at home.
        if (place.district) {
          state.form.city = place.city ?? '';
          state.form.district = place.district;
        }
        state.cansend = ready();
      } catch (error) {
        if (!isPlatformError(error) || error.code !== 'cancel') ctx.platform.log.log('booking: place picker failed', error);
      }
    },
    openBooked() {
      if (state.bookedId > 0) target.openOrder(state.bookedId);
    },
    async confirm() {
      if (!state.cansend || state.sending) return;
      state.sending = true;
      try {
        const answer = await ctx.platform.ui.showModal({ title: CONFIRM.title, content: CONFIRM.content });
        if (!answer.confirm) return;
        // The stated work goes with the form, so a changed statement is a new booking, not a retry.
        const params = { ...target.fill(state.form), ...workFields() } as P;
        // No answer: the order may or may not exist; the form stays and says so, and another try
        // sends the same key, so the backend books once.
        const reply = await booking.send((reqkey) => target.send({ ...params, reqkey }), { about: params });
        if (!reply) return;
        if (!isOk(reply)) {
          ctx.toast(reply.msg);
          return;
        }
        state.cansend = false;
        state.work.qty = '';
        state.work.desc = '';
        state.work.photos.splice(0);
        state.bookedId = bookedOrderId(reply.data);
        ctx.platform.ui.showToast({ title: BOOKED, icon: 'success' });
        // Every screen that shows orders reloads when next shown.
        markOrderChanged(ctx.store);
        state.open = false;
        void sendAndNotify(ctx, {
          message: orderNotice(target.notifyTo(), String(ctx.$user.nickname ?? '')),
          pushContent: PUSH_TEXT.order,
          transport: target.transport,
          order: target.order,
        });
      } finally {
        state.sending = false;
      }
    },
  };
  return api;
}

/** The day `days` after today, as the picker gives it. */
export function dayAfterToday(now: number, days: number): Date {
  const day = bookableRange(now).first;
  day.setDate(day.getDate() + days);
  return day;
}
