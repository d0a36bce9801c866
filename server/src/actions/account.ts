import { isResidentIdNumber } from '../../../protocol/idNumber';
import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import type { ResumeRow, UserRow } from '../db/schema';
import type { Repositories } from '../repos';
import { defineOperation, type ActionContext } from './registry';
import { int, text, token, userId } from './params';
import { SESSION_LIFETIME_SECONDS } from './sign-in';
import { userRecord } from './user-record';
import { yuanNumber, yuanText } from './money';

export const MSG_NO_USER = '用户不存在';
export const MSG_BAD_PLACE = '所选省市不存在';
export const MSG_NO_CONFIG = '配置不存在';
export const MSG_NO_VERSION = '暂无版本信息';
export const MSG_NICKNAME_LENGTH = '昵称限2-10个字符';

/** A nickname has 2 to 10 characters, as the nickname screen says. */
function isNicknameLength(nickname: string): boolean {
  const length = [...nickname].length;
  return length >= 2 && length <= 10;
}



async function requireUser(repos: Repositories, id: number): Promise<UserRow> {
  const user = await repos.users.byId(id);
  // A live session always has its user (sessions follow deletes), so this is a fault, not a refusal.
  if (!user) throw new Error(`session without user ${id}`);
  return user;
}

/** The start-up refresh: the stored token alone identifies the user and keeps the session alive. */
export const updateuser = defineOperation({
  name: 'updateuser',
  input: z.object({ token: token() }),
  async perform({ input, caller, tokenHash, repos, services, now }) {
    const user = await requireUser(repos, caller);
    await repos.sessions.extend(tokenHash, now + SESSION_LIFETIME_SECONDS);
    return ok(userRecord(user, input.token, services));
  },
});

export const logout = defineOperation({
  name: 'logout',
  input: z.object({ id: userId(), token: token() }),
  async perform({ caller, tokenHash, repos, services, now, afterCommit }) {
    await repos.sessions.end(tokenHash);
    // The devices of a user with no session left should not receive that user's pushes.
    if (await repos.sessions.countLive(caller, now) === 0) {
      await repos.pushBindings.unbindUser(caller);
      await repos.webPushSubscriptions.removeUser(caller);
      afterCommit(() => services.push.signedOut(caller));
    }
    return ok();
  },
});

/** Names of an area and city pair from the area list; '' for none (aid 0). */
async function placeOf(repos: Repositories, aid: number, cid: number) {
  if (aid === 0) return cid === 0 ? { province: '', city: '' } : null;
  return repos.reference.placeNames(aid, cid);
}

export const user_modinfo = defineOperation({
  name: 'user_modinfo',
  input: z.object({
    id: userId(),
    token: token(),
    nickname: text(32, { required: true }),
    address: text(200),
    aid: int({ min: 0, absent: 0 }),
    cid: int({ min: 0, absent: 0 }),
  }),
  async perform({ input, caller, repos, services }) {
    if (!isNicknameLength(input.nickname.trim())) return refuse(MSG_NICKNAME_LENGTH);
    // The names are taken from the list by id; the `province` and `city` the app sends are ignored.
    const place = await placeOf(repos, input.aid, input.cid);
    if (!place) return refuse(MSG_BAD_PLACE);
    await repos.users.updateProfile(caller, {
      nickname: input.nickname.trim(), address: input.address.trim(), aid: input.aid, cid: input.cid, ...place,
    });
    return ok(userRecord(await requireUser(repos, caller), input.token, services));
  },
});

const fileUpload = z.object({ fileID: text(256, { required: true }), uid: userId(), token: token() });

export const uploadhead = defineOperation({
  name: 'uploadhead',
  input: fileUpload,
  async perform({ input, caller, repos, services, now }) {
    const saved = await services.images.saveCloudImage(input.fileID, caller, repos.db);
    if (!saved.ok) return refuse(saved.msg);
    await repos.imageUploads.record(saved.path, caller, now);
    await repos.users.updateProfile(caller, { headimg: saved.path });
    return ok(undefined, { url: services.ossUrl(saved.path) });
  },
});

/** The signed half of the service image upload: answers the stored image path. */
export const normalupload = defineOperation({
  name: 'normalupload',
  input: fileUpload,
  async perform({ input, caller, repos, services, log, now }) {
    const saved = await services.images.saveCloudImage(input.fileID, caller, repos.db);
    if (!saved.ok) return refuse(saved.msg);
    await repos.imageUploads.record(saved.path, caller, now);
    log.info({ uid: caller, path: saved.path }, 'image uploaded');
    return ok(undefined, { url: saved.path });
  },
});

export const get_user_info = defineOperation({
  name: 'get_user_info',
  readOnly: true,
  input: z.object({ uid: userId(), token: token() }),
  async perform({ caller, repos, services }) {
    const user = await requireUser(repos, caller);
    const resume = await repos.resumes.byUid(caller);
    return ok({
      id: user.id,
      nickname: user.nickname,
      mobile: user.mobile,
      headimgurl: services.ossUrl(user.headimg),
      realname: resume?.realname ?? '',
      bank: user.bank,
      kahao: user.kahao,
      khm: user.khm,
      // The balance as the ledger has it: the stored figure moves with it in every transaction.
      money: yuanText(await repos.ledger.balanceOf(caller)),
      sum_money: yuanText(user.income_cents),
      bzj: yuanNumber(user.bzj_cents),
    });
  },
});

/** Configuration the app may read, and how each value is shown. */
const PUBLIC_CONFIG: Record<string, (value: string) => string> = {
  deposit: (cents) => yuanText(Number(cents) || 0),
  service_phone: (value) => value,
};

async function configAnswer(repos: Repositories, key: string) {
  const show = PUBLIC_CONFIG[key];
  const value = show ? await repos.reference.config(key) : null;
  if (!show || value === null) return refuse(MSG_NO_CONFIG);
  return ok({ data_key: key, data_val: show(value) });
}

export const data_config = defineOperation({
  name: 'data_config',
  input: z.object({ data_key: text(64, { required: true }) }),
  perform: ({ input, repos }) => configAnswer(repos, input.data_key),
});

export const service_phone = defineOperation({
  name: 'service_phone',
  input: z.object({}),
  perform: ({ repos }) => configAnswer(repos, 'service_phone'),
});

/** The operating-system name the web build reports. */
const WEB_APP = 'Web';

export const version = defineOperation({
  name: 'version',
  input: z.object({ app_type: text(16, { required: true, pattern: /^(Android|iOS|Web)$/ }), vercode: int({ min: 0, absent: 0 }) }),
  async perform({ input, repos }) {
    // The web build is served by this backend, so it is always the current one: no package to offer.
    if (input.app_type === WEB_APP) return ok(null);
    const published = await repos.reference.latestVersion(input.app_type);
    if (!published) return refuse(MSG_NO_VERSION);
    // The package's SHA-256 travels along so the app can check the download before installing it.
    return ok({ ver_code: published.ver_code, apk_url: published.apk_url, beizhu: published.beizhu, sha256: published.sha256 });
  },
});

export const geturl = defineOperation({
  name: 'user/geturl',
  input: z.object({}),
  async perform({ repos }) {
    const android = await repos.reference.latestVersion('Android');
    const ios = await repos.reference.latestVersion('iOS');
    return ok(undefined, { url: android?.apk_url ?? '', ios: ios?.apk_url ?? '' });
  },
});

function resumeRecord(uidValue: number, user: UserRow, resume: ResumeRow | null) {
  return {
    id: uidValue,
    uid: uidValue,
    realname: resume?.realname ?? '',
    idcard: resume?.idcard ?? '',
    pxz: resume?.pxz ?? '',
    headimg: user.headimg,
    worktype: resume?.worktype ?? 0,
    fengge: resume?.fengge ?? '',
    age: resume?.age ?? 0,
    gznx: resume?.gznx ?? 0,
    college: resume?.college ?? '',
    aid: resume?.aid ?? 0,
    cid: resume?.cid ?? 0,
    province: resume?.province ?? '',
    city: resume?.city ?? '',
    beizhu: resume?.beizhu ?? '',
  };
}

export const getbyuid = defineOperation({
  name: 'user/getbyuid',
  input: z.object({ uid: userId(), token: token() }),
  async perform({ caller, repos }) {
    const user = await requireUser(repos, caller);
    return ok(resumeRecord(caller, user, await repos.resumes.byUid(caller)));
  },
});

const resumeFields = {
  realname: text(32).optional(),
  // Its shape, its birth date and its check character (GB 11643); empty is allowed.
  idcard: text(18).refine((value) => value === '' || isResidentIdNumber(value), 'format').optional(),
  pxz: text(64).optional(),
  worktype: int({ min: 0, absent: 0 }).optional(),
  fengge: text(100).optional(),
  age: int({ min: 0, absent: 0 }).optional(),
  gznx: int({ min: 0, absent: 0 }).optional(),
  college: text(64).optional(),
  aid: int({ min: 0, absent: 0 }).optional(),
  cid: int({ min: 0, absent: 0 }).optional(),
  beizhu: text(500, { multiline: true }).optional(),
};

const modinfoInput = z.object({ id: userId(), token: token(), nickname: text(32).optional(), ...resumeFields });
type ModinfoInput = z.output<typeof modinfoInput>;

async function saveResume({ input, caller, repos, now }: ActionContext<ModinfoInput>) {
  const realname = (input.realname ?? '').trim();
  const college = (input.college ?? '').trim();
  const worktype = input.worktype ?? 0;
  const age = input.age ?? 0;
  const gznx = input.gznx ?? 0;
  if (realname === '') return refuse('请填写真实姓名');
  if (college === '') return refuse('请填写毕业院校');
  if (!await repos.reference.hasTrade(worktype)) return refuse('请选择所属工种');
  if (!await repos.reference.hasChoice('age', age)) return refuse('请选择年龄');
  if (!await repos.reference.hasChoice('gznx', gznx)) return refuse('请选择工作年限');
  const place = await placeOf(repos, input.aid ?? 0, input.cid ?? 0);
  if (!place) return refuse(MSG_BAD_PLACE);
  // `headimg` and the other fields the app sends back as loaded are the backend's, not the form's:
  // they are neither taken from the form nor overwritten.
  await repos.resumes.save(caller, {
    realname, idcard: input.idcard ?? '', pxz: input.pxz ?? '', worktype, fengge: input.fengge ?? '',
    age, gznx, college, aid: input.aid ?? 0, cid: input.cid ?? 0, ...place, beizhu: input.beizhu ?? '',
  }, now);
  // His crews and teams are found under his trade and place as they are now.
  const aid = input.aid ?? 0;
  await repos.groups.followFounder(caller, worktype, aid === 0 ? null : { aid, province: place.province });
  return ok();
}

/** REST "user/modinfo": the nickname screen sends `nickname`; the resume screen its whole record. */
export const modinfo = defineOperation({
  name: 'user/modinfo',
  input: modinfoInput,
  async perform(ctx) {
    const { input, caller, repos } = ctx;
    if (input.realname !== undefined) return saveResume(ctx);
    const nickname = input.nickname?.trim() ?? '';
    if (nickname === '') return refuse('缺少参数：昵称');
    if (!isNicknameLength(nickname)) return refuse(MSG_NICKNAME_LENGTH);
    await repos.users.updateProfile(caller, { nickname });
    return ok();
  },
});

export const accountOperations = [updateuser, logout, user_modinfo, uploadhead, normalupload, get_user_info, data_config, service_phone, version];
