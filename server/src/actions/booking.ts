import { z } from 'zod';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import { BOOKING_DATE, BOOKING_DAYS_AHEAD, ORDER_TYPE } from '../../../protocol/booking';
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import type { BookingAnswer } from '../../../protocol/marketplace';
import type { Repositories } from '../repos';
import { cityNameVariants } from '../repos/marketplace';
import { parseStoredPath } from '../storage';
import { int, text, token } from './params';
import { defineOperation, type ActionContext } from './registry';

export const MSG_BOOKED = '预约成功';
export const MSG_NO_WORKER = '预约的工匠不存在';
export const MSG_NO_CREW = '预约的班组不存在';
export const MSG_NO_TEAM = '预约的项目团队不存在';
export const MSG_BOOK_SELF = '不能预约自己';
export const MSG_BOOK_OWN_CREW = '不能预约自己的班组';
export const MSG_BOOK_OWN_TEAM = '不能预约自己的项目团队';
export const MSG_WRONG_PARTY = '预约对象不符';
export const MSG_BAD_DATE = `预约时间只能选择今天起${BOOKING_DAYS_AHEAD}天内`;
export const MSG_BAD_MOBILE = '请输入11位手机号码';
export const MSG_NO_ADDRESS = '请输入详细地址';
export const MSG_BAD_ACTION = '参数错误';
/** Photos a booking's statement of the work holds at most. */
export const MAX_WORK_PHOTOS = 6;
export const MSG_TOO_MANY_WORK_PHOTOS = `施工说明的照片最多${MAX_WORK_PHOTOS}张`;
export const MSG_BAD_WORK_PHOTO = '图片格式不正确';
export const MSG_NOT_OWN_WORK_PHOTO = '只能使用您本人上传的图片';

/** What the backend stores for a place that is still being located on the phone. */
const LOCATING = '定位中';

const DAY_MS = 86400000;

/** Days from today (the server's calendar) to a booking date, or null when it is no date. */
export function daysFromToday(yydate: string, now: number): number | null {
  const match = BOOKING_DATE.exec(yydate.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((date.getTime() - start.getTime()) / DAY_MS);
}

const coordinate = () => text(24, { pattern: /^-?\d{1,3}(\.\d+)?$/ });

const bookingFields = {
  uid: int({ min: 1 }),
  token: token(),
  pro_type: int({ min: 0, absent: 0 }),
  work_type: int({ min: 0, absent: 0 }),
  title: text(100),
  worker_id: int({ min: 0, absent: 0 }),
  banzu_id: int({ min: 0, absent: 0 }),
  team_id: int({ min: 0, absent: 0 }),
  address: text(200),
  mobile: text(20),
  latitude: coordinate(),
  longitude: coordinate(),
  city: text(40),
  district: text(40),
  yydate: text(10),
  type: int({ min: 0, max: 2 }),
  worktype: int({ min: 0, absent: 0 }),
  aid: int({ min: 0, absent: 0 }),
  cid: int({ min: 0, absent: 0 }),
  // The work as the customer states it, all optional: a quantity and its unit, a short text, photos.
  work_qty: text(12, { pattern: /^(\d{1,7}(\.\d{1,2})?)?$/ }),
  work_unit: text(8),
  work_desc: text(200, { multiline: true }),
  work_imgs: text(MAX_WORK_PHOTOS * 200),
};

type BookingInput = z.output<z.ZodObject<typeof bookingFields>>;

/** The party a booking is addressed to, as the backend knows it. */
interface BookedParty {
  /** The worker, or the crew's or team's founder: who gets the order and its notice. */
  uid: number;
  headimg: string;
  worktype: number;
}

async function bookedParty(repos: Repositories, input: BookingInput, caller: number): Promise<BookedParty | string> {
  if (input.type === ORDER_TYPE.worker) {
    if (input.banzu_id !== 0 || input.team_id !== 0) return MSG_WRONG_PARTY;
    const worker = await repos.details.worker(input.worker_id);
    if (!worker) return MSG_NO_WORKER;
    if (worker.id === caller) return MSG_BOOK_SELF;
    return { uid: worker.id, headimg: worker.headimg || worker.resume_headimg, worktype: worker.worktype };
  }
  if (input.type === ORDER_TYPE.banzu) {
    if (input.team_id !== 0) return MSG_WRONG_PARTY;
    const crew = await repos.details.crew(input.banzu_id);
    if (!crew || crew.closed) return MSG_NO_CREW;
    // Founder or member: either way the crew is the caller's own.
    if (crew.uid === caller || await repos.groups.isMember('banzu', crew.id, caller)) return MSG_BOOK_OWN_CREW;
    if (input.worker_id !== crew.uid) return MSG_WRONG_PARTY;
    return { uid: crew.uid, headimg: crew.headimg, worktype: crew.worktype };
  }
  if (input.banzu_id !== 0) return MSG_WRONG_PARTY;
  const team = await repos.details.team(input.team_id);
  if (!team || team.closed) return MSG_NO_TEAM;
  if (team.uid === caller || await repos.groups.isMember('team', team.id, caller)) return MSG_BOOK_OWN_TEAM;
  if (input.worker_id !== team.uid) return MSG_WRONG_PARTY;
  return { uid: team.uid, headimg: team.headimg, worktype: 0 };
}

/** The city as the home map and the searches name it ("青岛市"), '' while unknown. */
async function cityName(repos: Repositories, city: string): Promise<string> {
  const names = cityNameVariants(city);
  if (names.length === 0 || city.trim() === LOCATING) return '';
  return (await repos.reference.cityNamed(names)) ?? city.trim();
}

/**
 * Creates an order for the signed-in customer (never for a `uid` the body names: the guard has
 * checked that `uid` is the token's user) and lets the customer send the one system notice the
 * booking calls for.
 */
async function book({ input, caller, repos, now }: ActionContext<BookingInput>): Promise<Envelope<BookingAnswer>> {
  const address = input.address.trim();
  if (address === '') return refuse(MSG_NO_ADDRESS);
  if (!/^\d{11}$/.test(input.mobile)) return refuse(MSG_BAD_MOBILE);
  const days = daysFromToday(input.yydate, now * 1000);
  if (days === null || days < 0 || days > BOOKING_DAYS_AHEAD) return refuse(MSG_BAD_DATE);
  const party = await bookedParty(repos, input, caller);
  if (typeof party === 'string') return refuse(party);
  const workPhotos = input.work_imgs === '' ? [] : input.work_imgs.split('|');
  if (workPhotos.length > MAX_WORK_PHOTOS) return refuse(MSG_TOO_MANY_WORK_PHOTOS);
  if (!workPhotos.every((p) => parseStoredPath(p) !== null)) return refuse(MSG_BAD_WORK_PHOTO);
  if (!await repos.imageUploads.allIssuedTo(workPhotos, caller)) return refuse(MSG_NOT_OWN_WORK_PHOTO);

  const district = input.district.trim() === LOCATING ? '' : input.district.trim();
  const orderId = await repos.orders.insert({
    uid: caller, type: input.type, title: input.title, headimg: party.headimg, status: ORDER_STATUS.waiting, address, mobile: input.mobile,
    latitude: input.latitude, longitude: input.longitude, yydate: input.yydate.trim(), city: await cityName(repos, input.city), district,
    aid: input.aid, cid: input.cid, worker_id: party.uid, banzu_id: input.banzu_id, team_id: input.team_id, worktype: party.worktype,
    pro_type: input.pro_type, work_type: input.work_type, created_at: now, updated_at: now,
    work_qty: input.work_qty, work_unit: input.work_unit.trim(), work_desc: input.work_desc.trim(), work_imgs: workPhotos.join('|'),
  });
  await repos.vouchers.issue(orderId, caller, party.uid, now);
  return ok({ id: orderId });
}

/** Service action "project_pro": `projectAction` "add" books. */
export const project_pro = defineOperation({
  name: 'project_pro',
  input: z.object({ ...bookingFields, projectAction: text(10) }),
  async perform(ctx) {
    if (ctx.input.projectAction !== 'add') return refuse(MSG_BAD_ACTION);
    return book(ctx);
  },
});

/** REST "project/pro": `action` "add" books. */
export const project_pro_rest = defineOperation({
  name: 'project/pro',
  input: z.object({ ...bookingFields, action: text(10) }),
  async perform(ctx) {
    if (ctx.input.action !== 'add') return refuse(MSG_BAD_ACTION);
    return book(ctx);
  },
});

export const bookingOperations = [project_pro];
export const bookingRestRoutes = { 'project/pro': project_pro_rest };
