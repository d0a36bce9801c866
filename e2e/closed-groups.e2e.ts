/*
 * Follows a crew and a team from founding to closing, as their founder and one customer see them.
 * Founding, resume, favourites and closing go through the server's own calls, and the database is
 * used directly only to set a nickname and read ids. The browser starts as the founder and is
 * later switched to the customer. The order matters: favourites are made while both groups are
 * open, and the closed state is checked last, at both screen sizes.
 */
import type { Page } from 'playwright-core';
import { callService, check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const CREW = 'pages/banzu-detail/banzu-detail';
const TEAM = 'pages/team-detail/team-detail';
const FAVOURITES = 'pages/favorite/favorite';
const MANAGE = 'pages/banzu-manage/banzu-manage';
/**
 * The founder's pages are shown at the first size only; the closed pages and the favourites go
 * through both.
 */
const SIZES = [{ width: 390, height: 844 }, { width: 360, height: 640 }] as const;

/**
 * Hands the request straight to the app, with no network in between. GET parameters become strings
 * in the query, POST parameters go as the payload. The HTTP status is not looked at and the
 * reply's shape is only asserted to the type checker, so callers compare `msg` themselves.
 */
async function rest(backend: JourneyBackend, method: 'GET' | 'POST', path: string, params: Record<string, unknown>) {
  const res = method === 'GET'
    ? await backend.app.inject({ method, url: `/api/v1/${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}` })
    : await backend.app.inject({ method, url: `/api/v1/${path}`, payload: params });
  return res.json() as { msg: string; data?: unknown };
}

/**
 * Crews and teams as their founders left them: a closed crew or team says so on its detail and
 * offers no booking, and the customer's favourites show it greyed; a crew founded before its
 * founder's resume shows the founder's card and, once he writes his resume, his trade and place.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, '13900000621');
  const founder = await signInByCode(backend, '13900000622');
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '吴师傅' }).where('id', '=', founder.id).execute();
  // Spread into each founding and closing call. The resume call below names the same user `id`
  // instead of `uid`, so it passes its fields one by one.
  const signed = { uid: founder.id, token: founder.token };
  // Founded before any resume: no trade, no place.
  for (const kind of ['banzu', 'team'] as const) {
    // The kind picks both the endpoint and the name: `banzu` posts to `banzu/pro` as 吴家班组, `team`
    // to `team/pro` as 吴家团队. The favourites check at the end finds both cards by the shared 吴家.
    const founded = await rest(backend, 'POST', `${kind}/pro`, { ...signed, action: 'add', id: 0, name: `吴家${kind === 'banzu' ? '班组' : '团队'}`, fengge: '现代', beizhu: '', headimg: '', sglb: 1, workerlist: '[]' });
    check(founded.msg === 'ok', `${kind} founded: ${founded.msg}`);
  }
  const crew = await db.selectFrom('crews').select(['id', 'worktype']).where('uid', '=', founder.id).executeTakeFirstOrThrow();
  const team = await db.selectFrom('teams').select('id').where('uid', '=', founder.id).executeTakeFirstOrThrow();
  // This is the baseline for the search below: with trade 0 stored now, finding the crew under
  // trade 2 later can only come from the resume.
  check(crew.worktype === 0, 'a crew founded before a resume has no trade');
  // `worktype` 2 and `aid` 32 are the values the crew search filters by next; the crew itself is
  // not edited in between.
  const resume = await rest(backend, 'POST', 'user/modinfo', {
    id: founder.id, token: founder.token, realname: '吴建', idcard: '', pxz: '', worktype: 2, fengge: '中式', age: 1, gznx: 1,
    college: '南京职业学院', aid: 32, cid: 3201, beizhu: '', action: 'modinfo',
  });
  check(resume.msg === 'ok', `the founder writes his resume: ${resume.msg}`);
  // Only the first page of 50 is read, so the crew has to be among those rows.
  const woodwork = await callService(backend, 'banzu_getlist', { rows: 50, page: 1, worktype: 2, aid: 32 });
  check((woodwork.data as Array<{ id: number }>).some((c) => c.id === crew.id), 'the crew is found under 木工 in 江苏省');

  await seedLocalStore(page, { sf: 'gj', user: JSON.stringify(founder) });
  await page.setViewportSize(SIZES[0]);
  await page.goto(`${baseUrl}/#/${MANAGE}?action=mod&id=${crew.id}`);
  await expectTop(page, MANAGE);
  const manage = pageOf(page, MANAGE);
  await manage.locator('[data-test="member-card"]').first().waitFor();
  // The crew was founded with an empty `workerlist`, so the single card expected is the founder's
  // own. Testing the length first keeps `cards[0]!` from being read on an empty list.
  const cards = await manage.locator('[data-test="member-card"]').allInnerTexts();
  check(cards.length === 1 && cards[0]!.includes('吴建') && cards[0]!.includes('江苏省'), `the founder is a member card: ${cards.join(' | ')}`);
  await screenshot(page, 'groups-founder-card-390x844');

  // The customer favours both, then the founder closes them.
  for (const [kind, id] of [['banzu', crew.id], ['team', team.id]] as const) {
    // Both must be favoured before they are closed, or the customer's list would have nothing to
    // show greyed.
    const fav = await callService(backend, 'fav_pro', { uid: customer.id, token: customer.token, favid: id, type: kind, favaction: 'add', id: 0, isfav: 1 });
    check(fav.msg === 'ok', `${kind} favoured: ${fav.msg}`);
  }
  await page.goto(`${baseUrl}/#/${CREW}?id=${crew.id}&typename=${encodeURIComponent('木工')}`);
  // An address that differs only after the `#` does not load a new document, so without the reload
  // the app would keep running with the state it already had.
  await page.reload();
  await expectTop(page, CREW);
  const open = pageOf(page, CREW);
  await open.locator('[data-test="detail-name"]').waitFor();
  check((await open.locator('.detail-line', { hasText: '户籍' }).innerText()).includes('江苏省'), 'the crew shows the founder\'s place');
  for (const [kind, id] of [['banzu', crew.id], ['team', team.id]] as const) {
    check((await rest(backend, 'POST', `${kind}/pro`, { ...signed, action: 'del', id })).msg === 'ok', `${kind} closed`);
  }

  // Init scripts run in each new document before the page's own scripts, so the switch to the
  // customer takes effect at the next load. The user is encoded twice: the inner call makes the
  // JSON text, the outer one stores that text as a JSON string, just as `sf` is stored with its
  // quotes.
  await page.addInitScript((user) => window.localStorage.setItem('user', user), JSON.stringify(JSON.stringify(customer)));
  await page.addInitScript(() => window.localStorage.setItem('sf', JSON.stringify('yh')));
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    for (const [route, id, notice] of [[CREW, crew.id, '该工班组已关闭，不再接受预约'], [TEAM, team.id, '该项目团队已关闭，不再接受预约']] as const) {
      await page.goto(`${baseUrl}/#/${route}?id=${id}&typename=${encodeURIComponent('木工')}`);
      await page.reload();
      await expectTop(page, route);
      const detail = pageOf(page, route);
      // Waiting for the notice first matters for the check that no booking date is offered, which
      // would also pass on a page that has not drawn yet.
      await detail.locator('[data-test="detail-closed"]').waitFor();
      check((await detail.locator('[data-test="detail-closed"]').innerText()) === notice, `${at}: the detail says it is closed`);
      const book = detail.locator('[data-test="bar-book"]');
      check((await book.innerText()) === '已关闭' && await book.isDisabled(), `${at}: the bar offers no booking`);
      check(!(await detail.innerText()).includes('选择预约时间'), `${at}: no booking date is offered`);
      await screenshot(page, `groups-closed-${route === CREW ? 'crew' : 'team'}-${at}`);
    }
    await page.goto(`${baseUrl}/#/${FAVOURITES}`);
    await page.reload();
    await expectTop(page, FAVOURITES);
    const favourites = pageOf(page, FAVOURITES);
    for (const kind of ['banzu', 'team'] as const) {
      await favourites.locator(`[data-test="fav-tab-${kind}"]`).click();
      const card = favourites.locator('[data-test="card"]', { hasText: '吴家' });
      await card.waitFor();
      check(await card.locator('[data-test="closed-mark"]').innerText() === '已关闭', `${at}: the ${kind} favourite is marked closed`);
      // The computed opacity is a string such as "0.5". Any value below 1 counts as greyed, so the
      // exact shade may change freely.
      const opacity = await card.evaluate((el) => Number(getComputedStyle(el).opacity));
      check(opacity < 1, `${at}: the ${kind} favourite is greyed`);
      await screenshot(page, `groups-favourites-${kind}-${at}`);
    }
  }
}
