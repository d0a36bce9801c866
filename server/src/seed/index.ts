/*
 * Fills an empty database with a whole demo marketplace and reports what it now holds. Pictures
 * and a package file are stored first; one transaction then writes the lists, users, resumes,
 * crews, teams, works, orders and messages, in that order, since later rows need the ids of
 * earlier ones. After its commit the other seeders add to that data through the plain connection.
 * One generator with a fixed seed serves the draws made here, so their order is part of the
 * result: an extra draw changes the values that follow it.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, ResumesTable } from '../db/schema';
import type { ImageStore } from '../storage';
import type { Settings } from '../settings';
import { areaList } from '../geo';
import { DOWNLOADS_DIR } from '../routes/downloads';
import { nowSeconds } from '../auth/tokens';
import {
  AGES, COLLEGES, CREW_BRANDS, ESTATES, HOME_KINDS, TEAM_NAMES, WORK_SCOPES, GIVEN_NAMES, HOME_CATEGORIES, IMAGE_CATEGORIES, MAP_CITIES, STREETS, STYLES, SURNAMES, TRADES, WORK_YEARS,
} from './catalogue';
import { seedBrowseExtras } from './browse';
import { seedDetailExtras } from './details';
import { seedServiceAccounts } from './service-accounts';
import { drawScene, seedContent } from './content';
import { AVATAR_COUNT, BANNERS, CREW_PICTURE_COUNT, ROOM_PHOTOS, TEAM_PICTURE_COUNT } from './pictures';
import { seedDemoOrders } from './orders';
import { orderNoticeText } from '../../../protocol/orderNotice';
import { seedPricesAndWarranties } from './prices';
import { LedgerRepository } from '../repos/money';
import { WithdrawalsRepository } from '../repos/withdrawals';
import { WITHDRAWAL_STATUS } from '../../../protocol/withdrawals';
import { ORDER_TYPE } from '../../../protocol/booking';
import { ORDER_STATUS } from '../../../protocol/lifecycle';

/**
 * The role is for the report; it is not written to the users row.
 */
export interface DemoAccount {
  role: string;
  mobile: string;
  nickname: string;
}

/**
 * The numbers have two sources: workers and photos are tallied while the main transaction writes,
 * whereas crews, teams and finishedWorks are counted again after the extras. The workers include
 * the two demo craftsmen, so the default of 60 reports 62. The photos are finished_photos rows,
 * not stored files.
 */
export interface SeedReport {
  accounts: DemoAccount[];
  workers: number;
  crews: number;
  teams: number;
  finishedWorks: number;
  photos: number;
}

export interface SeedOptions {
  images: ImageStore;
  settings: Settings;
  log: FastifyBaseLogger;
  /** Number of listed craftsmen besides the demo accounts. */
  workers?: number;
}

/**
 * Goes into the demo package's text and file name, the download address and both version rows. The
 * build number in those rows is written separately and does not follow it.
 */
export const APP_VERSION = '1.0.8';

/** A small deterministic generator, so every fresh start shows the same marketplace. */
function createRandom(seed: number) {
  // The unsigned shift brings the seed into the range 0 to 4294967295, the 32-bit state the steps
  // below work on.
  let state = seed >>> 0;
  // The state moves by a constant addition alone, and the mixing works on a copy. The nth value
  // thus depends only on the seed and on how many draws came before it.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; an ordinary product of two such numbers can exceed
    // what a double holds precisely and would give other values.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1. The index
    // arithmetic in int depends on never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(3, 5) with a draw of 0.99 gives 3 + floor(2.97) = 5. It takes
  // exactly one draw.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // The list must not be empty: index 0 of an empty list is undefined, which the cast hides from
  // the type checker.
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)] as T;
  /** Two different entries of a list (of two or more), in the order drawn. */
  const pickTwo = <T>(list: readonly T[]): [T, T] => {
    const first = int(0, list.length - 1);
    // Drawn from one place fewer and then moved past the first, so no retry is needed and two
    // draws always suffice. With first = 2, a drawn 1 stays 1, while a drawn 2 becomes 3.
    const other = int(0, list.length - 2);
    return [list[first] as T, list[other < first ? other : other + 1] as T];
  };
  return { next, int, pick, pickTwo };
}

/** The drawn pictures the seed stores (scripts/draw-pictures.ts writes them). */
const PICTURES_DIR = join(import.meta.dirname, '..', '..', 'data', 'pictures');

/**
 * Returns the paths in the order of the file names, which callers rely on when they index the
 * result. A missing file or a refused picture throws and ends the seeding.
 */
async function savePictureFiles(images: ImageStore, files: string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) {
    const saved = await images.saveImage(await readFile(join(PICTURES_DIR, file)));
    if (!saved.ok) throw new Error(`seed picture refused: ${saved.msg}`);
    paths.push(saved.path);
  }
  return paths;
}

/**
 * File numbers start at 1: numbered('crew', 2) gives crew-1.png and crew-2.png.
 */
const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}-${i + 1}.png`);

/**
 * The text form of a descriptive column: JSON in which imgs is one string joined by "|", not an
 * array. Without pictures it is an empty string.
 */
function standard(desc: string, imgs: string[] = []): string {
  return JSON.stringify({ imgs: imgs.join('|'), desc });
}

/**
 * Both tables must be empty, so a database with trades but no users counts as filled. One row from
 * each answers the question without counting. It accepts a transaction as well, which the second
 * check below needs.
 */
async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).execute();
  const trades = await db.selectFrom('trades').select('id').limit(1).execute();
  return users.length === 0 && trades.length === 0;
}

/** The advisory lock key of the seed (any number of our own: no other part takes advisory locks). */
const SEED_LOCK = 20261223;

/** Fills an empty database with the demo marketplace; a database with data is left alone. */
export async function seedIfEmpty(db: Kysely<Database>, options: SeedOptions): Promise<SeedReport | null> {
  // A cheap early exit that spares a filled database the picture work. It does not settle the
  // matter, since another instance may be seeding right now; the check inside the transaction
  // does.
  if (!await isEmpty(db)) return null;
  const { images, settings } = options;
  // Only a missing value falls back to 60; a given 0 is kept. The crews and teams below draw their
  // members from these craftsmen, so the number must leave enough of them to choose from.
  const workerCount = options.workers ?? 60;
  const random = createRandom(20261223);
  // One reading of the clock, in seconds, serves the whole run, so that dates set as offsets from
  // it keep their distances.
  const now = nowSeconds();

  // Pictures first: they are files, and the rows below only name them.
  const avatars = await savePictureFiles(images, numbered('avatar', AVATAR_COUNT));
  const crewPictures = await savePictureFiles(images, numbered('crew', CREW_PICTURE_COUNT));
  const teamPictures = await savePictureFiles(images, numbered('team', TEAM_PICTURE_COUNT));
  const photos = await savePictureFiles(images, numbered('room', ROOM_PHOTOS.length));
  // This banner is drawn on the spot instead of read from a file, so it needs its own check for a
  // refusal.
  const newsBanner = await images.saveImage(await drawScene('house', '平台公告 · 售后保障服务上线', 750, 300));
  if (!newsBanner.ok) throw new Error(`seed picture refused: ${newsBanner.msg}`);
  const banners = await savePictureFiles(images, [...BANNERS]);
  // Kept in memory because the same bytes are written to the file and hashed for the version row;
  // the two must agree.
  const packageBytes = Buffer.from(`Tessaro ${APP_VERSION} demo package\n`, 'utf8');
  // With recursive set, missing parent directories are created and an existing directory is no
  // error.
  await mkdir(join(settings.dataDir, DOWNLOADS_DIR), { recursive: true });
  await writeFile(join(settings.dataDir, DOWNLOADS_DIR, `tessaro-${APP_VERSION}.wgt`), packageBytes);

  // Everything in here commits together or not at all. The result is null when another instance
  // turns out to have filled the database.
  const report = await db.transaction().execute(async (trx) => {
    // Instances that start together on one empty PostgreSQL database seed it once: the first takes
    // this lock, the others wait for its commit and then find the data there.
    if (/^postgres(ql)?:\/\//.test(settings.databaseUrl)) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    // Repeated now that the lock is held: an instance that waited sees the first one's committed
    // rows here and stops. Its return ends the transaction, which also releases the lock.
    if (!await isEmpty(trx)) return null;
    // Ids and sort both start at 1 and follow the list, so the second trade gets id 2. Code that
    // goes from a worktype back to its name therefore reads TRADES[worktype - 1].
    const choice = (list: string[]) => list.map((text, i) => ({ id: i + 1, text, sort: i + 1 }));
    await trx.insertInto('trades').values(choice(TRADES)).execute();
    await trx.insertInto('image_categories').values(choice(IMAGE_CATEGORIES)).execute();
    await trx.insertInto('choices').values([
      ...choice(AGES).map((row) => ({ ...row, kind: 'age' })),
      ...choice(WORK_YEARS).map((row) => ({ ...row, kind: 'gznx' })),
    ]).execute();

    const areas = areaList();
    await trx.insertInto('areas').values(areas.map((area, i) => ({ id: area.id, text: area.text, sort: i + 1 }))).execute();
    // The sort starts again at 1 within each area, so it orders cities only among those of the
    // same area.
    const cities = areas.flatMap((area) => area.sublist.map((city, i) => ({ id: city.id, area_id: area.id, text: city.text, sort: i + 1 })));
    // Inserted in slices because databases limit the bound parameters of one statement; a slice of
    // 200 rows with four columns binds 800.
    for (let i = 0; i < cities.length; i += 200) await trx.insertInto('cities').values(cities.slice(i, i + 200)).execute();
    // Unknown ids give empty strings instead of an error. The city is looked up within the given
    // area alone, so a city id from another area also yields an empty name.
    const placeOf = (aid: number, cid: number) => {
      const area = areas.find((a) => a.id === aid);
      return { province: area?.text ?? '', city: area?.sublist.find((c) => c.id === cid)?.text ?? '' };
    };

    await trx.insertInto('map_cities').values(MAP_CITIES.map((city, i) => ({ ...city, sort: i + 1 }))).execute();
    await trx.insertInto('home_categories').values(HOME_CATEGORIES.map((entry) => ({ ...entry, sort: entry.id * 10, hidden: 0 }))).execute();
    // The contents column holds a JSON list of pictures with their links; an empty href stands for
    // a picture that leads nowhere.
    await trx.insertInto('banners').values([
      { id: 1, contents: JSON.stringify([{ img: banners[0], href: '../search-worker/search-worker' }, { img: newsBanner.path, href: '../news/news' }]) },
      { id: 5, contents: JSON.stringify([{ img: banners[1], href: '' }]) },
    ]).execute();
    await trx.insertInto('config').values([
      { data_key: 'deposit', data_val: '20000' },
      { data_key: 'service_phone', data_val: '4008006688' },
    ]).execute();
    // The Android row names the file written above and carries the hash of its bytes; the iOS row
    // points to a store page and has no hash.
    await trx.insertInto('versions').values([
      {
        app_type: 'Android', ver_code: APP_VERSION, build: 108, beizhu: '首个版本',
        apk_url: `${settings.publicUrl}/download/tessaro-${APP_VERSION}.wgt`,
        sha256: createHash('sha256').update(packageBytes).digest('hex'), created_at: now,
      },
      { app_type: 'iOS', ver_code: APP_VERSION, build: 108, beizhu: '首个版本', apk_url: 'https://apps.apple.com/cn/app/id6400000000', sha256: '', created_at: now },
    ]).execute();

    // Demo accounts: a customer and two craftsmen, then the listed craftsmen.
    const accounts: DemoAccount[] = [
      { role: '用户（业主）', mobile: '13800000001', nickname: '王女士' },
      { role: '工匠（水电，班组长）', mobile: '13800000002', nickname: '张师傅' },
      { role: '工匠（项目团队负责人）', mobile: '13800000003', nickname: '李师傅' },
    ];
    const qingdao = placeOf(37, 3702);
    const userIds: number[] = [];
    for (const [i, account] of accounts.entries()) {
      // The customer gets no avatar, the craftsmen the second and third ones. Only the last
      // account has a nonzero bzj_cents.
      const row = await trx.insertInto('users').values({
        mobile: account.mobile, nickname: account.nickname, headimg: i === 0 ? '' : avatars[i] ?? '', grade: 1,
        aid: 37, cid: 3702, ...qingdao, address: '市南区香港中路 100 号', created_at: now, bzj_cents: i === 2 ? 20000 : 0,
      }).returning('id').executeTakeFirstOrThrow();
      userIds.push(row.id);
      // Skips the customer at index 0: only the two craftsmen have earnings.
      if (i > 0) await seedEarnings(trx, row.id, now);
    }
    // The ids come in the order of the accounts list, so reordering that list would swap the
    // customer and the craftsmen here.
    const [customerId, craftsmanA, craftsmanB] = userIds as [number, number, number];

    // The demo craftsmen hold places 0 and 1, which is why the founders below are sliced from
    // place 2 on.
    const workerIds: number[] = [craftsmanA, craftsmanB];
    // Collected first and inserted in slices later; the map from user to trade is built from the
    // same list.
    const resumes: Insertable<ResumesTable>[] = [];
    const resumeOf = (uid: number, worktype: number, realname: string): Insertable<ResumesTable> => {
      // About three in four stay in the home province. The others draw another province and take
      // its first listed city.
      const local = random.next() < 0.75;
      const aid = local ? 37 : random.pick([11, 31, 32, 41]);
      const area = areas.find((a) => a.id === aid);
      // 3702 appears twice among four entries, so it comes up in half of the local draws.
      const cid = local ? random.pick([3702, 3702, 3701, 3706]) : area?.sublist[0]?.id ?? 0;
      return {
        uid, realname, idcard: '', pxz: random.next() < 0.5 ? `PX${100000 + uid}` : '', headimg: '', worktype,
        fengge: random.pickTwo(STYLES).join('、'), age: random.int(1, AGES.length), gznx: random.int(1, WORK_YEARS.length),
        college: random.pick(COLLEGES), aid, cid, ...placeOf(aid, cid),
        beizhu: `从业多年，做工细致，承接${TRADES[worktype - 1]}相关工程。`,
        costinfo: standard('按平方米或按项目报价，材料费另计。'),
        sgbz: standard('严格按国家住宅装饰装修工程施工规范施工。'),
        shouze: standard('准时到场，文明施工，每日清理现场。'),
        finished: random.int(0, 60), score: random.int(3, 5), updated_at: now,
      };
    };
    // The fixed place comes after the spread and so replaces the drawn one. The draws are still
    // used up, which keeps the sequence for later rows the same.
    resumes.push({ ...resumeOf(craftsmanA, 1, '张建国'), aid: 37, cid: 3702, ...qingdao });
    resumes.push({ ...resumeOf(craftsmanB, 6, '李志强'), aid: 37, cid: 3702, ...qingdao });
    for (let i = 0; i < workerCount; i++) {
      const surname = random.pick(SURNAMES);
      const verified = random.next() < 0.7;
      // The loop index makes each mobile different, and the registration times lie one hour apart.
      // About four in ten get a nonzero bzj_cents, and only those use up a draw for the amount.
      const row = await trx.insertInto('users').values({
        mobile: `139${String(10000000 + i).padStart(8, '0')}`, nickname: `${surname}师傅`, headimg: avatars[i % avatars.length] ?? '',
        grade: 1, aid: 37, cid: 3702, ...qingdao, created_at: now - i * 3600,
        bzj_cents: random.next() < 0.4 ? random.pick([20000, 50000]) : 0,
      }).returning('id').executeTakeFirstOrThrow();
      workerIds.push(row.id);
      // Trades are dealt in turn: i = 0 gets trade 1, i = 11 trade 12 and i = 12 trade 1 again, so
      // 60 craftsmen make five per trade. An unverified craftsman is stored with an empty real
      // name.
      resumes.push(resumeOf(row.id, (i % TRADES.length) + 1, verified ? `${surname}${random.pick(GIVEN_NAMES)}` : ''));
    }
    for (let i = 0; i < resumes.length; i += 50) await trx.insertInto('resumes').values(resumes.slice(i, i + 50)).execute();
    // Gives the trade of a founder or team member without another query.
    const tradeOf = new Map(resumes.map((resume) => [resume.uid, resume.worktype ?? 0]));

    // Crews: the first craftsman's and seven more, each with three to five members.
    const crewFounders = [craftsmanA, ...workerIds.slice(2, 9)];
    let crews = 0;
    // With the default number of craftsmen, the seven listed founders have trades 1 to 7, and the
    // demo craftsman trade 1. Trades 8 to 12 are left without a crew, and seedBrowseExtras fills
    // exactly such gaps.
    for (const [i, founder] of crewFounders.entries()) {
      const worktype = tradeOf.get(founder) ?? 1;
      const crew = await trx.insertInto('crews').values({
        uid: founder, name: `${CREW_BRANDS[i % CREW_BRANDS.length]}${TRADES[worktype - 1]}班组`, headimg: crewPictures[i % crewPictures.length] ?? '',
        worktype, fengge: random.pick(STYLES), beizhu: '班组成员固定，配合默契，工期有保障。', aid: 37, province: '山东省',
        costinfo: JSON.stringify({ imgs: [photos[i % photos.length]], desc: '按项目整包报价。' }),
        sgbz: standard('分项验收，合格后进入下一道工序。'), shouze: standard('统一着装，持证上岗。'),
        finished: random.int(5, 80), score: random.int(3, 5), created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      crews++;
      // The founder is a member too, and a set absorbs anyone drawn twice, so a user appears once
      // per crew.
      const members = new Set<number>([founder]);
      // The target is drawn anew on each pass: the loop cannot stop below four and must stop at
      // six, with the founder counted. It needs at least four different craftsmen to end.
      while (members.size < random.int(4, 6)) members.add(random.pick(workerIds));
      await trx.insertInto('crew_members').values([...members].map((uid) => ({ crew_id: crew.id, uid, created_at: now }))).execute();
    }

    // Project teams: members grouped by trade.
    const teamFounders = [craftsmanB, ...workerIds.slice(9, 12)];
    let teams = 0;
    for (const [i, founder] of teamFounders.entries()) {
      // The sglb value runs 1, 2, 3 and then 1 again over the four teams.
      const team = await trx.insertInto('teams').values({
        uid: founder, name: TEAM_NAMES[i % TEAM_NAMES.length] ?? `项目团队${i + 1}`, sglb: (i % 3) + 1,
        headimg: teamPictures[i % teamPictures.length] ?? '', fengge: random.pick(STYLES), beizhu: '设计、水电、木工、油漆全工种配齐。',
        aid: 37, province: '山东省', costinfo: JSON.stringify({ imgs: [], desc: '全包或半包均可。' }),
        sgbz: standard('项目经理全程负责。'), shouze: standard('每日施工日志。'), finished: random.int(10, 90), score: random.int(4, 5), created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      teams++;
      const members = new Set<number>([founder]);
      // As for crews, but ending with five to eight members, so at least five different craftsmen
      // must exist.
      while (members.size < random.int(5, 8)) members.add(random.pick(workerIds));
      // Each member is filed under the trade from their own resume, which is how the team's
      // members group by trade.
      await trx.insertInto('team_members').values([...members].map((uid) => ({
        team_id: team.id, uid, type_id: tradeOf.get(uid) ?? 1, created_at: now,
      }))).execute();
    }

    // Finished works with photo groups, most of them in Qingdao for the home map.
    let finishedWorks = 0;
    let photoRows = 0;
    for (let i = 0; i < 16; i++) {
      const inQingdao = i < 12;
      // Estates in turn, so that titles differ where the map labels them.
      const estate = ESTATES[i % ESTATES.length] ?? '';
      const rooms = HOME_KINDS[i % HOME_KINDS.length] ?? '';
      const cover = photos[i % photos.length] ?? '';
      // For i = 1 the fixed parts are 青岛, 金湖苑, 三居室 and, from index 5, 局部改造, with a drawn style
      // before the last. The first six works are marked as recommended.
      const work = await trx.insertInto('finished_works').values({
        title: `${inQingdao ? '青岛' : '济南'}${estate}${rooms}${random.pick(STYLES)}${WORK_SCOPES[(i * 5) % WORK_SCOPES.length]}`, imgurl: cover,
        address: `${inQingdao ? '青岛市市南区' : '济南市历下区'}${random.pick(STREETS)}${random.int(1, 300)}号`,
        cus_name: `${random.pick(SURNAMES)}先生`, mobile: `13${random.int(100000000, 999999999)}`,
        dname: `${random.pick(SURNAMES)}设计师`, cname: random.pick(['青岛尚品设计', '名家装饰设计院', '匠心空间设计']),
        duration: random.int(1, 4), dur_unit: random.pick(['月', '月', '周']), finish_time: now - random.int(10, 400) * 86400,
        city: inQingdao ? '青岛市' : '济南市',
        // Around the map city's centre, a little more below it than above, so that each pin and
        // its label stay inside the home map at zoom 10.
        latitude: (inQingdao ? 36.012 + random.next() * 0.062 : 36.595 + random.next() * 0.065).toFixed(6),
        longitude: (inQingdao ? 120.21 + random.next() * 0.34 : 117.0 + random.next() * 0.24).toFixed(6),
        worker_id: random.pick(workerIds), banzu_id: 0, team_id: 0, recommended: i < 6 ? 1 : 0, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      finishedWorks++;
      const rows = [];
      for (let catid = 1; catid <= 3; catid++) {
        // Six consecutive photos per work, wrapping at the end of the list: for i = 0 they are the
        // indexes 2 to 7, two per category. With at least eight photos, none repeats the cover at
        // index i.
        for (let k = 0; k < 2; k++) rows.push({ work_id: work.id, catid, path: photos[(i + catid * 2 + k) % photos.length] ?? '', sort: k });
      }
      await trx.insertInto('finished_photos').values(rows).execute();
      photoRows += rows.length;
    }

    await trx.insertInto('goods').values([
      { goods_name: '防水涂料 20kg', shopname: '青岛建材城', headimg: photos[1] ?? '', latitude: '36.0700', longitude: '120.3800', vip_price_cents: 36800, store_price_cents: 42000, sales: 120 },
      { goods_name: '瓷砖胶 25kg', shopname: '青岛建材城', headimg: photos[2] ?? '', latitude: '36.0700', longitude: '120.3800', vip_price_cents: 5800, store_price_cents: 6800, sales: 860 },
    ]).execute();

    // A booked order and a short chat, so both demo sides have something to open.
    const order = await trx.insertInto('orders').values({
      uid: customerId, type: ORDER_TYPE.worker, title: '王女士的水电工项目工程', status: ORDER_STATUS.waiting, address: '市南区香港中路 100 号', mobile: '13800000001',
      yydate: '2027-1-5', city: '青岛市', district: '市南区', aid: 37, cid: 3702, worker_id: craftsmanA, team_id: 0, worktype: 1,
      latitude: '36.066', longitude: '120.382', created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // Given the transaction, so that these orders commit with the users they refer to.
    await seedDemoOrders(trx, { customerId, craftsmanA, craftsmanB, photos, now });
    // Written after the order because two of the texts quote its id. The times, 600, 300 and 120
    // seconds ago, put the notice first, then the question, then the answer.
    await trx.insertInto('messages').values([
      {
        fromuid: -1, touid: craftsmanA, mtype: 'txt', created_at: now - 600,
        content: orderNoticeText({ orderId: order.id, nickname: '王女士', yydate: '2027-1-5', district: '市南区', work: '水电工' }),
      },
      { fromuid: customerId, touid: craftsmanA, mtype: 'txt', content: `张师傅您好，订单 ${order.id} 的水电改造什么时候方便上门？`, created_at: now - 300 },
      { fromuid: craftsmanA, touid: customerId, mtype: 'txt', content: '您好，明天上午可以过去量房。', created_at: now - 120 },
    ]).execute();

    // The customer's goods favourites, the only kind the app's own toggles never make.
    const goods = await trx.selectFrom('goods').select('id').orderBy('id').execute();
    await trx.insertInto('favourites').values(goods.map((g) => ({ uid: customerId, kind: 'goods', target_id: g.id, created_at: now }))).execute();

    // The craftsman's id travels along for seedDetailExtras and is taken out again before the
    // report is returned.
    return { accounts, workers: workerIds.length, crews, teams, finishedWorks, photos: photoRows, craftsmanA };
  });
  if (report === null) return null;
  // These run after the commit, since they read or extend rows written above: this one picks crew
  // founders from the resumes and fills the trades that still lack a crew.
  await seedBrowseExtras(db, now, crewPictures);
  await seedDetailExtras(db, photos, now, report.craftsmanA);
  // Adds to the same accounts array that the final report carries, so it must come before the
  // return.
  report.accounts.push(...await seedServiceAccounts(db, options.images, now));
  await seedContent(db, images, now);
  await seedPricesAndWarranties(db, now);
  const { craftsmanA: _founder, ...seeded } = report;
  options.log.info({ workers: report.workers }, 'demo marketplace seeded');
  // The extras add crews, teams and works: count what the lists now hold.
  const count = async (table: 'crews' | 'teams' | 'finished_works') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The later keys replace the counts from the spread. Count results are turned into numbers
  // because the PostgreSQL driver returns them as strings.
  return { ...seeded, crews: await count('crews'), teams: await count('teams'), finishedWorks: await count('finished_works') };
}

/**
 * A demo craftsman's money, as the ledger books it: 12,800.00 earned, 9,240.00 withdrawn and
 * completed, 3,560.00 left.
 */
async function seedEarnings(trx: Kysely<Database>, uid: number, now: number): Promise<void> {
  const ledger = new LedgerRepository(trx);
  // Amounts are whole cents: 1280000 is 12,800.00. The income is booked before the withdrawal that
  // draws on it.
  await ledger.record({ uid, kind: 'income', amount_cents: 1280000, payment_id: null, note: '订单定金', created_at: now });
  const withdrawal = await new WithdrawalsRepository(trx).request({
    uid, realname: '', mobile: '', bank: '', kahao: '', khm: '', amount_cents: 924000, remark: '', status: WITHDRAWAL_STATUS.submitted, created_at: now, updated_at: now,
  });
  const withdrawals = new WithdrawalsRepository(trx);
  // Two steps, because the second move starts from the status the first one sets. What remains is
  // 1280000 - 924000 = 356000 cents.
  await withdrawals.move(withdrawal.id, 0, 1, now);
  await withdrawals.move(withdrawal.id, 1, 3, now);
}
