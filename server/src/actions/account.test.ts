/*
 * Checks the profile, resume and public-answer operations through the service and REST entry
 * points, as one user who signs in once. Pictures take two steps: the bytes go to the cloud upload
 * path, which answers a `fileID`, and a signed operation then turns that into a stored image. The
 * resume tests depend on their order, since the empty resume must be read before the first save
 * and the picture test updates the row that save created.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { MSG_BAD_PLACE } from './account';
import { CLOUD_UPLOAD_PATH } from '../../../protocol/transport';

let server: TestServer;
let user: { id: number; token: string };

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  user = await server.signIn('13800000051');
});
afterAll(() => server.close());

/** Uploads bytes as the cloud file storage does, as the signed-in user, and answers the `fileID`. */
async function cloudUpload(bytes: Buffer): Promise<string> {
  // The name and content type say PNG whatever `bytes` holds, so a refusal of other content has to
  // come from the bytes themselves. The numeric user id is sent as text, like the other form
  // fields.
  const answer = await server.upload(CLOUD_UPLOAD_PATH, [
    { name: 'uid', value: String(user.id) },
    { name: 'token', value: user.token },
    { name: 'cloudPath', value: '1766000000000123.png' },
    { name: 'file', value: bytes, fileName: 'a.png', contentType: 'image/png' },
  ]);
  // A missing `fileID` becomes the text "undefined", so a failed upload shows up in the operation
  // that uses it and not here.
  return String(answer.fileID);
}

const png = () => sharp({ create: { width: 40, height: 40, channels: 3, background: '#7a7a7a' } }).png().toBuffer();

describe('profile', () => {
  it('saves the profile with place names taken from the area list', async () => {
    // The spaces around the nickname must be trimmed, and the sent province and city must lose to
    // the names the area list holds for 37 and 3702.
    const answer = await server.service('user_modinfo', {
      action: 'user_modinfo', id: user.id, token: user.token, nickname: ' 小王 ', address: '香港中路 1 号', aid: 37, cid: 3702, province: '伪造省', city: '伪造市',
    });
    expect(answer.data).toMatchObject({ id: user.id, token: user.token, nickname: '小王', aid: 37, cid: 3702, province: '山东省', city: '青岛市' });
    // Reads the user again through the start-up refresh, which shows that the values were stored
    // and not merely echoed.
    expect((await server.service('updateuser', { token: user.token })).data).toMatchObject({ nickname: '小王', address: '香港中路 1 号' });
  });

  it('changes the avatar from a cloud upload once, answering its full address', async () => {
    const fileID = await cloudUpload(await png());
    const answer = await server.service('uploadhead', { fileID, uid: user.id, token: user.token });
    // Either extension is accepted, so the stored format is left open; the host, the dated folder
    // and the 32 hex digits are not.
    expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/oss\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png)$/);
    expect((await server.service('updateuser', { token: user.token })).data).toMatchObject({ headimgurl: answer.url });
    // A `fileID` works once: sending the same one again must be refused.
    expect((await server.service('uploadhead', { fileID, uid: user.id, token: user.token })).msg).not.toBe('ok');
  });

  it('registers a service image upload as a stored path', async () => {
    const answer = await server.service('normalupload', { fileID: await cloudUpload(await png()), uid: user.id, token: user.token });
    // Unlike `uploadhead`, this answers the bare stored path without a host, the form in which
    // other operations take pictures.
    expect(answer.url).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png)$/);
    const bogus = await server.service('normalupload', { fileID: await cloudUpload(Buffer.from('<?php echo 1; ?>')), uid: user.id, token: user.token });
    expect(bogus.msg).not.toBe('ok');
  });

  it('changes the nickname through REST "user/modinfo"', async () => {
    // Without `realname` in the body, `modinfo` takes its nickname branch, which answers no data.
    expect(await server.rest('POST', 'user/modinfo', { id: user.id, token: user.token, nickname: '王工', action: 'modinfo' })).toEqual({ msg: 'ok' });
    expect((await server.service('updateuser', { token: user.token })).data).toMatchObject({ nickname: '王工' });
  });
});

describe('resume', () => {
  // A form that passes every check in `saveResume`; the refusal cases below each spoil one part of
  // it. Its `headimg` is a value the backend must not take over.
  const resume = { realname: '王建', idcard: '', pxz: 'PX1', headimg: '/uploads/x.png', worktype: 2, fengge: '简约', age: 1, gznx: 1, college: '青岛理工', aid: 37, cid: 3702, beizhu: '' };

  it('answers an empty resume before the first save, then the saved one', async () => {
    // No row exists yet, so `resumeRecord` fills in blanks and zeros and uses the caller's id for
    // both `id` and `uid`.
    const before = await server.rest('GET', 'user/getbyuid', { uid: user.id, token: user.token });
    expect(before.data).toMatchObject({ id: user.id, uid: user.id, realname: '', worktype: 0 });
    // Sends the loaded record back with the filled-in form laid over it. `resume` is spread second
    // so that its values replace the blanks, and the unknown `extra_field` must not cause a
    // refusal.
    const saved = await server.rest('POST', 'user/modinfo', { ...before.data as object, ...resume, id: user.id, token: user.token, action: 'modinfo', extra_field: 'kept by the app' });
    expect(saved).toEqual({ msg: 'ok' });
    const after = await server.rest('GET', 'user/getbyuid', { uid: user.id, token: user.token });
    expect(after.data).toMatchObject({ realname: '王建', worktype: 2, college: '青岛理工', province: '山东省', city: '青岛市' });
    // The head image is the account's, not whatever the form sent back.
    expect((after.data as { headimg: string }).headimg).not.toBe('/uploads/x.png');
  });

  it('keeps the picture the resume holds when the craftsman saves it again', async () => {
    const db = server.app.tessaro.db;
    const picture = '/uploads/2026/12/' + 'a'.repeat(32) + '.jpg';
    // Written directly, because `saveResume` passes no `headimg` on and so no form could put the
    // picture there.
    await db.updateTable('resumes').set({ headimg: picture }).where('uid', '=', user.id).execute();
    const saved = await server.rest('POST', 'user/modinfo', { ...resume, headimg: '', id: user.id, token: user.token, action: 'modinfo' });
    expect(saved).toEqual({ msg: 'ok' });
    // Reads the table, since `user/getbyuid` answers the account's head image and would not show
    // whether the resume's own picture survived.
    const row = await db.selectFrom('resumes').select(['headimg', 'realname']).where('uid', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ headimg: picture, realname: '王建' });
  });

  // The identity number is rejected while the input is parsed, the other fields in `saveResume`.
  // In the place case both ids exist, but city 1101 belongs to area 11 and not to 37, so it is the
  // pair that fails.
  it.each([
    ['without a real name', { realname: '' }, '请填写真实姓名'],
    ['without a school', { college: ' ' }, '请填写毕业院校'],
    ['with a trade not in the list', { worktype: 99 }, '请选择所属工种'],
    ['with an age not in the list', { age: 0 }, '请选择年龄'],
    ['with a place not in the list', { aid: 37, cid: 1101 }, MSG_BAD_PLACE],
    ['with a malformed identity card', { idcard: '12345' }, '参数格式不正确：身份证号'],
    ['with an identity number whose check character is wrong', { idcard: '110105194912310021' }, '参数格式不正确：身份证号'],
    ['with an identity number of a birth date that does not exist', { idcard: '110105194902300029' }, '参数格式不正确：身份证号'],
  ])('refuses a resume %s', async (_case, change, msg) => {
    const answer = await server.rest('POST', 'user/modinfo', { ...resume, ...change, id: user.id, token: user.token, action: 'modinfo' });
    expect(answer).toEqual({ msg });
  });
});

describe('public lists and answers', () => {
  it('answers the area list and the districts of a city', async () => {
    const areas = await server.rest('GET', 'area/getarea');
    // `toEqual` fixes the order as well: area 37 comes before 11, so the list is not sorted by id.
    expect(areas.data).toEqual([
      { id: 37, text: '山东省', sublist: [{ id: 3702, text: '青岛市' }] },
      { id: 11, text: '北京市', sublist: [{ id: 1101, text: '北京市' }] },
    ]);
    const districts = await server.service('getdistbycitycode', { code: '3702' });
    expect(JSON.stringify(districts.data)).toContain('市南区');
    expect((await server.service('getdistbycitycode', { code: '9999' })).msg).toBe('城市不存在');
  });

  // A key outside `PUBLIC_CONFIG` gets the same answer as one with no stored value, so the reply
  // does not tell whether a private setting exists.
  it.each([
    ['deposit', { msg: 'ok', data: { data_key: 'deposit', data_val: '200.00' } }],
    ['wxpay_key', { msg: '配置不存在' }],
  ])('answers the configuration "%s" only when it is public', async (data_key, answer) => {
    expect(await server.service('data_config', { data_key })).toEqual(answer);
  });

  // "Web" is answered before any lookup and succeeds with null data; "iOS" looks for a published
  // version and is refused when there is none.
  it.each([
    ['Web', { msg: 'ok', data: null }],
    ['iOS', { msg: '暂无版本信息' }],
  ])('answers the version check of %s while nothing is published: %j', async (app_type, answer) => {
    expect(await server.service('version', { app_type, vercode: 1 })).toEqual(answer);
  });

  it('refuses the version check while nothing is published', async () => {
    expect((await server.service('version', { app_type: 'iOS', vercode: 1 })).msg).toBe('暂无版本信息');
    // `user/geturl` does not refuse in the same situation: it answers ok with an empty address for
    // each platform.
    expect(await server.rest('GET', 'user/geturl')).toEqual({ msg: 'ok', url: '', ios: '' });
  });
});
