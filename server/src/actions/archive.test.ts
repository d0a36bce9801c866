/*
 * Tests the public archive of finished works, first its pure masking functions through tables of
 * cases, then its operations through a running server on each test database. The `beforeAll` step
 * seeds four works, and the tests of one database share them. The nested group on completed orders
 * adds further works to the same tables, so the list tests, which count exactly four, must run
 * before it. Orders are archived directly through the repository in a transaction, and the result
 * is then read back through the public operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-support';
import { checkAnswer } from '../../../protocol/operations';
import { maskText, NO_WORK } from './archive';
import { ArchiveRepository, publicPin, publicTitle } from '../repos/archive';
import type { Executor } from '../repos/executor';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';

/**
 * Takes any executor, so that the repository can be bound to an open transaction.
 */
const createArchive = (db: Executor) => new ArchiveRepository(db);

describe('masking of the personal facts', () => {
  // Columns: value, minimum length, characters kept, result. A value shorter than the minimum is
  // left whole; otherwise each character after the kept ones becomes one star. The phone has 11
  // characters and keeps 7, which leaves 4 stars; the 4-character address is below 5 and stays. In
  // the last case each character takes two UTF-16 units, so cutting by units would split one in
  // half.
  it.each([
    ['an 11-digit phone keeps its first 7 digits', '13812345678', 11, 7, '1381234****'],
    ['a two-character name keeps its first', '王芳', 2, 1, '王*'],
    ['a one-character name stays', '王', 2, 1, '王'],
    ['a 4-character address stays', '香港中路', 5, 3, '香港中路'],
    ['a long address keeps its first 3', '青岛市市南区香港中路', 5, 3, '青岛市*******'],
    ['characters outside the basic plane count once', '𠀀𠀁𠀂𠀃𠀄', 5, 3, '𠀀𠀁𠀂**'],
  ])('%s', (_name, value, min, kept, shown) => {
    expect(maskText(value, min, kept)).toBe(shown);
  });
});

describe('what a finished work shows to anybody', () => {
  // The names are those known for the customer. A booking title is masked by its form even if the
  // name in it is not in that list: 王女士 has three characters, keeps one and gets two stars. In a
  // free title only a listed name is found. The last case shows that masking twice changes nothing
  // more.
  it.each([
    ['a booking title loses the customer\'s name', '王芳的水电工项目工程', ['王芳'], '王*的水电工项目工程'],
    ['a booking title under another name than the account\'s', '王女士的团队项目工程', ['张三'], '王**的团队项目工程'],
    ['the name anywhere in a free title', '给王芳家做的厨房翻新', ['王芳'], '给王*家做的厨房翻新'],
    ['a title without a name stays', '青岛海信花园三居室', ['王芳'], '青岛海信花园三居室'],
    ['a one-character name is not searched for', '王府井的水电改造', ['王'], '王府井的水电改造'],
    ['a masked title stays as it is', '王*的水电工项目工程', ['王芳'], '王*的水电工项目工程'],
  ])('%s', (_name, title, names, shown) => {
    expect(publicTitle(title, names)).toBe(shown);
  });

  // The grid step is 0.005 degrees, written with three decimals. 36.06712 / 0.005 is about 7213.4,
  // which rounds to 7213 and gives 36.065; 120.3838 gives about 24076.8, so 24077 and 120.385. The
  // empty text needs its own case because `Number('')` is 0 in JavaScript, which would otherwise
  // pin the work at zero.
  it.each([
    ['a booking position moves to the grid', '36.06712', '36.065'],
    ['a position rounds to the nearest grid line', '120.3838', '120.385'],
    ['a negative position', '-33.8688', '-33.870'],
    ['no position', '', ''],
    ['a text that is no number', 'abc', ''],
  ])('%s', (_name, value, shown) => {
    expect(publicPin(value)).toBe(shown);
  });
});

describe.each(TEST_DATABASES)('the archive on %s', (database) => {
  // Filled by `beforeAll` and read by the tests below; the initial values only satisfy the types.
  let server: TestServer;
  let workId = 0;
  let customer = { id: 0, token: '' };

  beforeAll(async () => {
    server = await createTestServerOn(database);
    const db = server.app.tessaro.db;
    await db.insertInto('image_categories').values([{ id: 1, text: '客厅', sort: 1 }, { id: 2, text: '厨房', sort: 2 }]).execute();
    // Two titles share 青岛 but only one of them has 别墅, which tests that words are combined with
    // "and". The last title holds a literal % and _ for the wildcard cases.
    const titles = ['青岛海信花园三居室现代简约', '济南鲁能领秀城复式', '青岛万科城别墅中式', '100%_满意 老房翻新'];
    // `finish_time` grows with the index, so newest first is the reverse of this array. Only the
    // first two works are recommended.
    for (const [i, title] of titles.entries()) {
      const row = await db.insertInto('finished_works').values({
        title, imgurl: `/uploads/w${i}.png`, address: '青岛市市南区香港中路 100 号', cus_name: '王芳', mobile: '13812345678',
        dname: '刘设计师', cname: '尚品设计', duration: 3, dur_unit: '月', finish_time: 1_700_000_000 + i, recommended: i < 2 ? 1 : 0, created_at: 1,
      }).returning('id').executeTakeFirstOrThrow();
      if (i === 0) workId = row.id;
    }
    // Stored out of order on purpose for the grouping test: category 2 comes before 1, and within
    // category 1 sort 1 comes before 0. The row with an empty path must not appear in an answer.
    await db.insertInto('finished_photos').values([
      { work_id: workId, catid: 2, path: '/uploads/k1.png', sort: 0 },
      { work_id: workId, catid: 1, path: '/uploads/l2.png', sort: 1 },
      { work_id: workId, catid: 1, path: '/uploads/l1.png', sort: 0 },
      { work_id: workId, catid: 1, path: '', sort: 2 },
    ]).execute();
    customer = await server.signIn('13800000501');
    // The same name as in the titles of the orders made below, so the archive has a real name to
    // mask.
    await db.updateTable('users').set({ nickname: '王芳' }).where('id', '=', customer.id).execute();
  });
  afterAll(async () => {
    await server.close();
  });

  // As an SQL wildcard, "%" would return all four works, and "岛_" would match both 青岛 titles. The
  // expected results hold only if the search escapes both characters.
  it.each([
    ['no words: every work, newest finished first', '', ['100%_满意 老房翻新', '青岛万科城别墅中式', '济南鲁能领秀城复式', '青岛海信花园三居室现代简约']],
    ['one word', '青岛', ['青岛万科城别墅中式', '青岛海信花园三居室现代简约']],
    ['every word must appear', '青岛 别墅', ['青岛万科城别墅中式']],
    ['% matches only itself', '%', ['100%_满意 老房翻新']],
    ['_ matches only itself', '岛_', []],
    ['a word that no title holds', '上海', []],
  ])('lists by title: %s', async (_name, title, expected) => {
    const answer = await server.service('finish_getlist', { rows: 10, page: 1, title });
    expect(answer.msg).toBe('ok');
    expect((answer.data as Array<{ title: string }>).map((w) => w.title)).toEqual(expected);
    expect(answer.total).toBe(expected.length);
    // The protocol's own check must hand back the data unchanged, so the answer has the shape the
    // protocol describes.
    expect(checkAnswer('finish_getlist', answer).data).toEqual(answer.data);
  });

  it('pages the list and counts all of it', async () => {
    // Four works at three per page leave one on page 2, while the total still counts all four.
    const second = await server.service('finish_getlist', { rows: 3, page: 2, title: '' });
    expect((second.data as unknown[]).length).toBe(1);
    expect(second.total).toBe(4);
  });

  it.each([
    ['rows above the limit', { rows: 500, page: 1, title: '' }, '参数超出范围：rows'],
    ['a page of 0', { rows: 10, page: 0, title: '' }, '参数超出范围：page'],
    ['an over-long search', { rows: 10, page: 1, title: '青'.repeat(41) }, '参数过长：标题'],
  ])('refuses %s', async (_name, params, msg) => {
    expect((await server.service('finish_getlist', params)).msg).toBe(msg);
  });

  it('answers the recommended works only', async () => {
    const answer = await server.service('finish_getreclist');
    // Works 0 and 1 are the recommended ones; work 1 finished later and so comes first.
    expect((answer.data as Array<{ imgurl: string }>).map((w) => w.imgurl)).toEqual(['/uploads/w1.png', '/uploads/w0.png']);
  });

  it('answers an entry to a signed-out caller with the personal facts masked and the photos grouped', async () => {
    const answer = await server.service('finish_getbyid', { id: workId });
    expect(answer.msg).toBe('ok');
    expect(checkAnswer('finish_getbyid', answer).data).toEqual(answer.data);
    const entry = answer.data as Record<string, unknown>;
    // The address has 16 characters, spaces included, and keeps 3, hence 13 stars. The designer's
    // name is expected in full.
    expect(entry).toMatchObject({ cus_name: '王*', mobile: '1381234****', address: `青岛市${'*'.repeat(13)}`, dname: '刘设计师', duration: 3, dur_unit: '月' });
    // None of the unmasked values is anywhere in the answer.
    const text = JSON.stringify(answer);
    for (const secret of ['王芳', '13812345678', '香港中路']) expect(text).not.toContain(secret);
    // `imgs` is a JSON text inside the answer, so it is parsed first. Groups follow the category
    // order and photos their `sort`, not the order of insertion, and the empty path is gone.
    expect(JSON.parse(entry.imgs as string)).toEqual([
      { catid: 1, sublist: ['/uploads/l1.png', '/uploads/l2.png'] },
      { catid: 2, sublist: ['/uploads/k1.png'] },
    ]);
  });

  it('answers the same masked entry to a signed-in caller', async () => {
    // Signing in does not lift the mask, not even for an account whose nickname equals the work's
    // customer name.
    const answer = await server.service('finish_getbyid', { id: workId, uid: customer.id, token: customer.token });
    expect((answer.data as Record<string, unknown>).mobile).toBe('1381234****');
  });

  // The first id is well formed but has no work; the other two fail the parameter check, one on
  // format and one on range.
  it.each([[999999, NO_WORK], ['abc', '参数格式不正确：id'], [0, '参数超出范围：id']])('refuses the entry %s', async (id, msg) => {
    expect((await server.service('finish_getbyid', { id })).msg).toBe(msg);
  });

  it('answers the image categories in order', async () => {
    const answer = await server.service('getimgtypelist');
    expect(answer.data).toEqual([{ id: 1, text: '客厅' }, { id: 2, text: '厨房' }]);
  });

  describe('works from completed orders', () => {
    // A function, because `server` is assigned only in `beforeAll`, whereas the body of a
    // `describe` runs earlier, while the tests are being collected.
    const db = () => server.app.tessaro.db;
    // Creates an order dated 30 days before the completion time that `archive` passes, which is
    // where the expected duration of 30 天 comes from. Status 3 is the completed one in these
    // tests.
    async function order(status: number, imgs: string, parties: { worker_id?: number; banzu_id?: number; team_id?: number } = {}): Promise<number> {
      const row = await db().insertInto('orders').values({
        uid: customer.id, title: '王芳的水电工项目工程', status, imgs, address: '香港中路 100 号', mobile: '13812345678',
        city: '青岛市', district: '市南区', latitude: '36.06712', longitude: '120.38291', created_at: 1_700_000_000 - 30 * 86400, ...parties,
      }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    }
    // Each call opens its own transaction, so several can run against one order at the same time.
    // It resolves to the work's id, or to null when the order is left out.
    const archive = (orderId: number) => server.app.tessaro.db.transaction().execute((trx) => createArchive(trx).archiveCompletedOrder(orderId, 1_700_000_000));

    it.each([
      ['paths joined by "|"', '/uploads/a.png|/uploads/b.png', ['/uploads/a.png', '/uploads/b.png']],
      ['a JSON list', '["/uploads/c.png"]', ['/uploads/c.png']],
    ])('archives a completed order with photos as %s, its facts masked in the answer', async (_name, imgs, photos) => {
      const orderId = await order(3, imgs);
      const id = await archive(orderId);
      expect(id).not.toBeNull();
      const answer = await server.service('finish_getbyid', { id });
      const entry = answer.data as Record<string, unknown>;
      expect(entry).toMatchObject({ title: '王*的水电工项目工程', cus_name: '王*', mobile: '1381234****', duration: 30, dur_unit: '天' });
      expect(JSON.stringify(answer)).not.toContain('王芳');
      // No category was named at upload: the photos are under "其他", made when the categories lack it.
      const other = await db().selectFrom('image_categories').select('id').where('text', '=', '其他').executeTakeFirstOrThrow();
      expect(JSON.parse(entry.imgs as string)).toEqual([{ catid: other.id, sublist: photos }]);
    });

    it('keeps each photo under the category it was uploaded under, and pins the work to the rounded position', async () => {
      const orderId = await order(3, '/uploads/p1.png|/uploads/p2.png|/uploads/p3.png');
      // Categories are recorded before archiving, since the archive reads them when it copies the
      // photos. The final call tries to move p1 to category 1 and must have no effect: p1 is
      // expected under 2 below.
      await db().transaction().execute(async (trx) => {
        await createArchive(trx).setPhotoCategory(orderId, ['/uploads/p1.png', '/uploads/p3.png'], 2);
        await createArchive(trx).setPhotoCategory(orderId, ['/uploads/p2.png'], 1);
        // A photo keeps the category it was first uploaded under.
        await createArchive(trx).setPhotoCategory(orderId, ['/uploads/p1.png'], 1);
      });
      const id = await archive(orderId);
      const entry = (await server.service('finish_getbyid', { id })).data as Record<string, unknown>;
      expect(JSON.parse(entry.imgs as string)).toEqual([
        { catid: 1, sublist: ['/uploads/p2.png'] },
        { catid: 2, sublist: ['/uploads/p1.png', '/uploads/p3.png'] },
      ]);
      const pins = await server.service('finish_gethomelist', { city: '青岛市' });
      // Other tests archive orders in the same city, so the pin is picked by its id rather than by
      // its place in the list.
      const pin = (pins.data as Array<{ id: number; latitude: string; longitude: string; title: string }>).find((p) => p.id === id);
      // The order's 36.06712 and 120.38291 appear only as their nearest grid values, and neither
      // the address nor the phone number is part of the pin.
      expect(pin).toEqual({ id, title: '王*的水电工项目工程', latitude: '36.065', longitude: '120.385' });
    });

    it.each([
      ['a worker', 'worker', '', '李师傅'],
      ['a crew', 'banzu', '李家水电班组', '李师傅'],
      ['a team', 'team', '青岛装修团队', '李师傅'],
    ])('names the craftsman as designer and the crew or team as firm for an order of %s', async (_name, kind, firm, designer) => {
      // The lengths of the three kinds are 6, 5 and 4, so each case signs in with a different
      // phone number and gets an account of its own.
      const craftsman = await server.signIn(`1380000060${kind.length}`);
      await db().updateTable('users').set({ nickname: designer }).where('id', '=', craftsman.id).execute();
      // The craftsman is set in every case and supplies the designer's name. A crew or team is
      // added on top and supplies the firm's; a worker alone leaves the firm empty.
      const parties: { worker_id: number; banzu_id?: number; team_id?: number } = { worker_id: craftsman.id };
      if (kind === 'banzu') parties.banzu_id = (await db().insertInto('crews').values({ uid: craftsman.id, name: firm, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      if (kind === 'team') parties.team_id = (await db().insertInto('teams').values({ uid: craftsman.id, name: firm, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const id = await archive(await order(3, '/uploads/d.png', parties));
      const entry = (await server.service('finish_getbyid', { id })).data as Record<string, unknown>;
      expect({ dname: entry.dname, cname: entry.cname }).toEqual({ dname: designer, cname: firm });
    });

    // The last text lacks its closing bracket, so it is not valid JSON. Such an order must be
    // skipped with null, not fail with an exception.
    it.each([
      ['an order not completed', 2, '/uploads/a.png'],
      ['a completed order without photos', 3, ''],
      ['a completed order whose photos do not parse', 3, '["/uploads/a.png"'],
    ])('leaves out %s', async (_name, status, imgs) => {
      // Compared by count before and after, because earlier tests have already added works to this
      // table.
      const before = await db().selectFrom('finished_works').select('id').execute();
      expect(await archive(await order(status, imgs))).toBeNull();
      expect(await db().selectFrom('finished_works').select('id').execute()).toHaveLength(before.length);
    });

    it('archives an order once, also when it is completed twice at the same time', async () => {
      const orderId = await order(3, '/uploads/a.png');
      // The calls that come late must return the id of the existing work rather than null or an
      // error. Three nulls would also make a set of size 1, so the row count below is needed to
      // rule that out.
      const ids = await Promise.all([archive(orderId), archive(orderId), archive(orderId)]);
      expect(new Set(ids).size).toBe(1);
      const works = await db().selectFrom('finished_works').select('id').where('order_id', '=', orderId).execute();
      expect(works).toHaveLength(1);
      // The order has one photo, so a second row here would mean that a repeated call had copied
      // the photos again.
      const photos = await db().selectFrom('finished_photos').select('id').where('work_id', '=', works[0]!.id).execute();
      expect(photos).toHaveLength(1);
    });
  });
});
