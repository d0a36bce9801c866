/*
 * Runs the review screens of the wired app against a real test server and checks state,
 * navigation, recorded calls and stored rows. Twelve reviews of one worker are seeded once and
 * shared, and the tests run in order: the edit and the reply change seeded rows that earlier tests
 * read, so moving those two up would break the expected average and texts. A test opens a fresh
 * app on its own platform, navigates, flushes so that pending answers land, then inspects the
 * model on top of the navigator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import { nowSeconds } from '../../../server/src/auth/tokens';
import type { UserRecord } from '../../../protocol/user';
import { orderNoticeText } from '../../../protocol/orderNotice';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import { createScreens } from '../screens';
import type { DetailScreen } from '../worker-detail/worker-detail';
import type { ChatScreen } from '../message-detail/message-detail';
import { ratingText, reviewPreview, scoreStars } from '../../components/reviews';
import type { ReviewListScreen } from './reviewList';
import type { PingjiaScreen } from '../project/pingjia';

let server: TestServer;
let customer: UserRecord;
let other: UserRecord;
let worker: UserRecord;
/**
 * Pads the number in hex to 32 digits, so photo(1) ends in 31 zeros, a 1 and ".png". Different
 * numbers give different paths, which lets a test tell which picture it got.
 */
const photo = (n: number) => `/uploads/2026/12/${n.toString(16).padStart(32, '0')}.png`;
/** Order ids of the worker's reviewed orders, oldest first. */
const reviewed: number[] = [];

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  customer = await server.signIn('13800000501');
  other = await server.signIn('13800000502');
  worker = await server.signIn('13800000503');
  const db = server.app.tessaro.db;
  // The names differ in length so the masks can be told apart: 王小红 becomes 王** and 李四 becomes 李*.
  await db.updateTable('users').set({ nickname: '王小红' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '李四' }).where('id', '=', other.id).execute();
  await db.insertInto('resumes').values({ uid: worker.id, worktype: 1, province: '山东省' }).execute();
  // Twelve reviews of the worker: scores 1..5 over and over, the last one (newest) without a reply.
  for (let i = 0; i < 12; i++) {
    // Even numbers belong to the customer and odd ones to the other user. The customer's own list
    // therefore holds 评价0, 2, 4, 6, 8 and 10.
    const author = i % 2 === 0 ? customer : other;
    const order = await db.insertInto('orders').values({
      uid: author.id, type: 0, worker_id: worker.id, worktype: 1, title: `项目${i}`, status: 3, created_at: 100 + i,
    }).returning('id').executeTakeFirstOrThrow();
    // The inserts are awaited one by one, so reviewed[i] is the order of 评价i. Later tests rely on
    // that index.
    reviewed.push(order.id);
    // Replies go to numbers 0 to 9, which leaves 10 and 11 unanswered; only 11 has photos. The
    // times run from 720 seconds ago for number 0 to 60 seconds ago for number 11, so the
    // numbering is also the age order and every review is recent enough to be edited.
    await db.insertInto('reviews').values({
      order_id: order.id, uid: author.id, score: (i % 5) + 1, contents: `评价${i}`, imgs: i === 11 ? `${photo(1)}|${photo(2)}` : '',
      reply: i < 10 ? '谢谢' : '', created_at: nowSeconds() - (12 - i) * 60, party_kind: 0, party_id: worker.id,
    }).execute();
  }
});
afterAll(() => server.close());

/**
 * Builds a separate app and platform per call, so the recorded calls start empty while the
 * database stays shared. A null user leaves the user key out of the storage, which means signed
 * out. The two check calls load the stored user and mode into the context and have to come before
 * the first navigation, because screens read both when they are created or loaded.
 */
function openApp(user: UserRecord | null, sf: 'yh' | 'gj' = 'yh') {
  const storage: Record<string, string> = { [KEY.sf]: sf, [KEY.city]: '青岛', [KEY.district]: '市南区' };
  if (user) storage[KEY.user] = JSON.stringify(user);
  const platform = createWiredPlatform(server, { storage, now: Date.now() });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  return { platform, app };
}

describe('what reviews show', () => {
  // The count decides first: without one the text is "暂无评价" even for a score of 3. Otherwise the
  // score is rounded to one decimal, 4.25 to 4.3, and capped at five, so 9 reads 5.0.
  it.each([
    [4.25, 12, '4.3分 · 12条评价'],
    [5, 1, '5.0分 · 1条评价'],
    [0, 0, '暂无评价'],
    [3, 0, '暂无评价'],
    [undefined, undefined, '暂无评价'],
    [9, 2, '5.0分 · 2条评价'],
  ])('an average of %s over %s reviews reads "%s"', (score, count, text) => {
    expect(ratingText(score, count)).toBe(text);
  });

  // There are five stars whatever the score: 7 fills all of them and NaN fills none.
  it.each([[1, '★☆☆☆☆'], [4, '★★★★☆'], [5, '★★★★★'], [7, '★★★★★'], [Number.NaN, '☆☆☆☆☆']])('score %s is drawn %s', (score, stars) => {
    expect(scoreStars(score)).toBe(stars);
  });

  // The stored string ends in a separator here. The empty piece after it must not turn into a
  // third address.
  it('previews every photo of a review at full size, from the tapped one', () => {
    expect(reviewPreview('https://oss', `${photo(1)}|${photo(2)}|`, 1)).toEqual({
      urls: [`https://oss${photo(1)}/w600`, `https://oss${photo(2)}/w600`], current: 1,
    });
  });
});

describe('a detail\'s reviews', () => {
  // The average is 33 / 12 = 2.75, shown as 2.8. It covers all twelve reviews, though the detail
  // lists only three.
  it('shows the kept average and count, the three newest reviews masked, and "查看全部" pages through all of them', async () => {
    const { app, platform } = openApp(null);
    app.navigator.navigateTo(`pages/worker-detail/worker-detail?id=${worker.id}&typename=水电工`);
    const detail = app.navigator.top!.model as DetailScreen;
    await flush();
    // Scores 1,2,3,4,5,1,2,3,4,5,1,2: 33 over 12.
    expect(detail.state.record).toMatchObject({ reviewScore: 2.8, reviewCount: 12 });
    expect(detail.state.reviews.map((r) => r.contents)).toEqual(['评价11', '评价10', '评价9']);
    expect(detail.state.reviews.map((r) => r.nickname)).toEqual(['李*', '王**', '李*']);
    expect(detail.state.reviewTotal).toBe(12);
    detail.previewReview(detail.state.reviews[0]!, 1);
    // Number 11 is first in the list and the only review with photos. Only the end of each address
    // is matched, so the test does not depend on the storage host.
    expect(platform.recorded.previews.at(-1)).toMatchObject({ current: 1, urls: [expect.stringMatching(`${photo(1)}/w600$`), expect.stringMatching(`${photo(2)}/w600$`)] });

    detail.openAllReviews();
    expect(app.navigator.top!.route).toBe('pages/party-reviews/party-reviews');
    const all = app.navigator.top!.model as ReviewListScreen;
    await flush();
    // A page has 10 rows, so the first one runs from 评价11 down to 评价2.
    expect(all.state.lists.map((r) => r.contents)).toEqual(Array.from({ length: 10 }, (_, i) => `评价${11 - i}`));
    // Reaching the bottom appends the second page. It brings the remaining two rows, after which
    // hasmore is false.
    all.onReachBottom!();
    await flush();
    expect(all.state.lists.map((r) => r.contents).slice(10)).toEqual(['评价1', '评价0']);
    expect(all.state.hasmore).toBe(false);
    // Anybody's list: a tap neither answers nor opens anything.
    all.tapReview(all.state.lists[0]!);
    expect([all.state.pending, app.navigator.top!.route]).toEqual([null, 'pages/party-reviews/party-reviews']);
  });

  // The number in each row serves as the order's type, the review's party_kind and the last digit
  // of the phone numbers, so the two cases never share a user.
  it.each([['banzu', 'pages/banzu-detail/banzu-detail', 1], ['team', 'pages/team-detail/team-detail', 2]] as const)(
    'the %s detail reads its own reviews and opens its own list', async (kind, route, type) => {
      const db = server.app.tessaro.db;
      // A founder and an author of their own, so the other lists of this file keep their rows.
      const founder = await server.signIn(`1380000051${type}`);
      const author = await server.signIn(`1380000052${type}`);
      const table = kind === 'banzu' ? 'crews' : 'teams';
      const { id } = await db.insertInto(table).values({ uid: founder.id, name: `${kind}组`, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      // Only the id column of the kind under test is filled; the other stays 0. The founder is the
      // order's worker in both cases.
      const order = await db.insertInto('orders').values({
        uid: author.id, type, worker_id: founder.id, banzu_id: type === 1 ? id : 0, team_id: type === 2 ? id : 0, title: '组的项目', status: 3, created_at: 200,
      }).returning('id').executeTakeFirstOrThrow();
      // The review hangs on the crew's or team's id, not on its founder. This single row of 3
      // stars is why the detail must show exactly 3 and 1.
      await db.insertInto('reviews').values({ order_id: order.id, uid: author.id, score: 3, contents: `${kind}的评价`, created_at: nowSeconds(), party_kind: type, party_id: id }).execute();
      const { app, platform } = openApp(null);
      app.navigator.navigateTo(`${route}?id=${id}&typename=木工`);
      const detail = app.navigator.top!.model as DetailScreen;
      await flush();
      expect(detail.state.record).toMatchObject({ reviewScore: 3, reviewCount: 1 });
      expect(detail.state.reviews.map((r) => r.contents)).toEqual([`${kind}的评价`]);
      expect(platform.recorded.serviceCalls.find((c) => c.action === 'review_getlist')).toMatchObject({ type: kind, id });
      detail.openAllReviews();
      // The number comes back as text because it has passed through the route's query.
      expect(app.navigator.top!.query).toEqual({ type: kind, id: String(id) });
    },
  );

  // The id 3 would be accepted, so it is the unknown kind alone that stops onLoad before it starts
  // the list.
  it('asks nothing for a party list without a kind or number', async () => {
    const { app, platform } = openApp(null);
    app.navigator.navigateTo('pages/party-reviews/party-reviews?type=goods&id=3');
    await flush();
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'review_getlist')).toEqual([]);
  });
});

describe('"我的评价" and "评价管理"', () => {
  it('lists the customer\'s own reviews newest first, each opening its order', async () => {
    const { app } = openApp(customer);
    app.navigator.navigateTo('pages/user-evaluation/user-evaluation');
    const mine = app.navigator.top!.model as ReviewListScreen;
    await flush();
    expect(mine.state.lists.map((r) => r.contents)).toEqual(['评价10', '评价8', '评价6', '评价4', '评价2', '评价0']);
    // All seeded reviews are minutes old, hence within the days in which an edit is offered.
    expect(mine.state.lists.every((r) => r.editable === 1)).toBe(true);
    // The second row is 评价8, so the order that opens must be reviewed[8].
    mine.tapReview(mine.state.lists[1]!);
    expect(app.navigator.top!.route).toBe('pages/project/detail');
    expect(app.navigator.top!.query).toMatchObject({ id: String(reviewed[8]) });
  });

  it('edits one\'s own review from "我的评价": the form opens filled, the edit is stored and the list shows it', async () => {
    const { app, platform } = openApp(customer);
    app.navigator.navigateTo('pages/user-evaluation/user-evaluation');
    const mine = app.navigator.top!.model as ReviewListScreen;
    await flush();
    // Found by its text, which the edit below replaces; from then on the row is looked up by id.
    const target = mine.state.lists.find((r) => r.contents === '评价0')!;
    // Past its 7 days a review offers no edit.
    mine.editReview({ ...target, editable: 0 });
    expect(app.navigator.top!.route).toBe('pages/user-evaluation/user-evaluation');
    mine.editReview(target);
    expect([app.navigator.top!.route, app.navigator.top!.query]).toEqual(['pages/project/pingjia', { id: String(reviewed[0]), review: String(target.id) }]);
    const form = app.navigator.top!.model as PingjiaScreen;
    await flush();
    // The form has to load the stored review first: number 0 was seeded with (0 % 5) + 1 = 1 star.
    expect(form.state).toMatchObject({ score: 1, desc: '评价0', reviewId: target.id });
    form.rate(5);
    form.inputText('返修后很满意');
    form.state.fileList5.push({ url: photo(3), status: 'success' });
    await form.submit();
    await flush();
    // Comparing the whole filtered list proves that exactly one edit was sent. The photos go out
    // as an array, while the list below returns them as one string.
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'review_edit')).toEqual([expect.objectContaining({ id: target.id, score: 5, desc: '返修后很满意', imgs: [photo(3)] })]);
    expect(app.navigator.top!.route).toBe('pages/user-evaluation/user-evaluation');
    // Returning to the list runs its onShow, which refreshes because the list was shown before.
    // This second flush lets that new page arrive.
    await flush();
    expect(mine.state.lists.find((r) => r.id === target.id)).toMatchObject({ score: 5, contents: '返修后很满意', imgs: photo(3) });
  });

  it('lists the craftsman\'s received reviews unanswered first, and a reply there moves the review among the answered', async () => {
    const { app, platform } = openApp(worker, 'gj');
    app.navigator.navigateTo('pages/worker-evaluation/worker-evaluation');
    const received = app.navigator.top!.model as ReviewListScreen;
    await flush();
    // Unanswered reviews come first, newest on top, and then the answered ones: 11 and 10,
    // followed by 9.
    expect(received.state.lists.slice(0, 3).map((r) => [r.contents, r.reply])).toEqual([['评价11', ''], ['评价10', ''], ['评价9', '谢谢']]);
    const target = received.state.lists[1]!;
    received.tapReview(target);
    expect(received.state).toMatchObject({ pending: { id: target.id, reply: '' }, sendEnabled: false });
    // With an empty reply sendEnabled is false, so submitReply returns before it contacts the
    // backend.
    await received.submitReply();
    expect(platform.recorded.requests.filter((r) => r.url.includes('issue/pro'))).toEqual([]);
    received.inputReply('感谢认可');
    await received.submitReply();
    await flush();
    expect(platform.recorded.toasts.map((t) => t.title)).toContain('评价成功');
    expect(received.state.pending).toBeNull();
    // Number 10 keeps the second place although it changed groups: 11 is now the only unanswered
    // review, and 10 is the newest of the answered.
    expect(received.state.lists.slice(0, 2).map((r) => [r.contents, r.reply])).toEqual([['评价11', ''], ['评价10', '感谢认可']]);
    // Read straight from the table, so the reply is shown to be stored and not merely displayed.
    const stored = await server.app.tessaro.db.selectFrom('reviews').select('reply').where('id', '=', target.id).executeTakeFirstOrThrow();
    expect(stored.reply).toBe('感谢认可');
  });
});

// The text comes from the protocol's own builder, so these cases follow its wording. Order 42 need
// not exist, since only the route and its query are checked.
describe('the new-order notice in the system chat', () => {
  const notice = orderNoticeText({ orderId: 42, nickname: '王女士', yydate: '2027-1-8', district: '市南区', work: '水电工' });
  // A line opens an order only if it comes from user -1, is of type txt and carries an order
  // number. Each null row breaks one of these conditions and keeps the others.
  it.each([
    ['the system\'s notice', { fromuid: -1, mtype: 'txt', content: notice }, 42],
    ['the same text from a user', { fromuid: 7, mtype: 'txt', content: notice }, null],
    ['an older notice without a number', { fromuid: -1, mtype: 'txt', content: '您有一条新的订单消息,下单会员：王女士' }, null],
    ['a picture', { fromuid: -1, mtype: 'img', content: notice }, null],
  ])('%s opens order %s', async (_case, line, order) => {
    const { app } = openApp(worker, 'gj');
    app.navigator.navigateTo('pages/message-detail/message-detail?otheruid=-1');
    const chat = app.navigator.top!.model as ChatScreen;
    expect(chat.noticeOrder(line)).toBe(order);
    chat.openNotice(line);
    // For null the chat must still be on top, so a tap on such a line leads nowhere.
    if (order === null) expect(app.navigator.top!.route).toBe('pages/message-detail/message-detail');
    else expect([app.navigator.top!.route, app.navigator.top!.query]).toEqual(['pages/project/detail', { id: String(order) }]);
  });
});
