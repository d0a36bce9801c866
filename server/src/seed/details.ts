/*
 * Completes the rows of the demo marketplace that the detail screens read, in a single transaction
 * whose steps build on each other. Works without a cover get pictures first, then each resume is
 * topped up to its number of sites, and last the crews and teams claim works of their founder and
 * members. Crews and teams come after the resumes because they draw on the works added there. A
 * work is unclaimed while its banzu_id or team_id is 0, and a group that finds none to claim gets
 * a new one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ESTATES, STREETS, STYLES } from './catalogue';

/** The demo craftsman whose site list is long enough to fold. */
const FOLDED_SITES = 7;

/**
 * Pictures are one string joined with "|". The costinfo of crews and teams holds an array instead,
 * so it is built separately below.
 */
const standardText = (desc: string, imgs: string[]) => JSON.stringify({ imgs: imgs.join('|'), desc });

/**
 * Extras of the demo marketplace for the detail screens: every worker, crew and team has sites
 * it led (finished works with photos, not on the home map) and standards with pictures and text.
 * Runs once, after the browsing extras.
 */
export async function seedDetailExtras(db: Kysely<Database>, photos: readonly string[], now: number, foldedWorker: number): Promise<void> {
  // Wraps around, so any index works: with 10 photos, 12 gives the third. An empty list gives an
  // empty path.
  const photo = (i: number) => photos[i % photos.length] ?? '';
  await db.transaction().execute(async (trx) => {
    // Shared by all addSite calls, so successive sites differ whoever owns them. The fifth has
    // duration 1 + 5 % 3 = 3, house number 6 and a finish 20 + 15 = 35 days ago.
    let n = 0;
    const addSite = async (owner: { worker_id: number; banzu_id?: number; team_id?: number }) => {
      n++;
      const work = await trx.insertInto('finished_works').values({
        title: `${ESTATES[n % ESTATES.length] ?? ''}${['两居室', '三居室', '四居室', '复式'][n % 4]}${STYLES[n % STYLES.length] ?? ''}翻新`,
        imgurl: photo(n), address: `青岛市市南区${STREETS[n % STREETS.length] ?? ''}${(n % 200) + 1}号`, cus_name: '赵先生',
        dname: '孙设计师', cname: '匠心空间设计', duration: 1 + (n % 3), dur_unit: '月', finish_time: now - (20 + n * 3) * 86400,
        city: '青岛市', worker_id: owner.worker_id, banzu_id: owner.banzu_id ?? 0, team_id: owner.team_id ?? 0, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('finished_photos').values([1, 2, 3].map((catid) => ({ work_id: work.id, catid, path: photo(n + catid), sort: 0 }))).execute();
    };

    // Works seeded for the map alone get a cover and photo groups, since details list them as sites.
    const bare = await trx.selectFrom('finished_works').select('id').where('imgurl', '=', '').orderBy('id').execute();
    for (const [i, work] of bare.entries()) {
      await trx.updateTable('finished_works').set({ imgurl: photo(i) }).where('id', '=', work.id).execute();
      // Works that already have photo rows keep them; only the cover is filled in.
      const photographed = await trx.selectFrom('finished_photos').select('id').where('work_id', '=', work.id).executeTakeFirst();
      if (!photographed) await trx.insertInto('finished_photos').values([1, 2, 3].map((catid) => ({ work_id: work.id, catid, path: photo(i + catid), sort: 0 }))).execute();
    }

    const resumes = await trx.selectFrom('resumes').select(['uid']).orderBy('uid').execute();
    // Counts the works each craftsman already leads, whichever step created them, so that only the
    // shortfall is added.
    const led = new Map<number, number>();
    for (const w of await trx.selectFrom('finished_works').select(['worker_id']).execute()) led.set(w.worker_id, (led.get(w.worker_id) ?? 0) + 1);
    for (const [i, { uid }] of resumes.entries()) {
      const want = uid === foldedWorker ? FOLDED_SITES : 1;
      // Starts at the existing count: with 2 works the folded craftsman gets 5 more to reach 7,
      // while others with at least one get none.
      for (let k = led.get(uid) ?? 0; k < want; k++) await addSite({ worker_id: uid });
      await trx.updateTable('resumes').set({
        costinfo: standardText('按平方米或按项目报价，材料费另计。', [photo(i), photo(i + 1)]),
        sgbz: standardText('严格按国家住宅装饰装修工程施工规范施工，隐蔽工程拍照留档。', [photo(i + 2)]),
        shouze: standardText('准时到场，文明施工，每日清理现场。', [photo(i + 3)]),
      }).where('uid', '=', uid).execute();
    }

    // A crew or team led the sites of its members; one without any gets a site of its founder.
    const crews = await trx.selectFrom('crews').select(['id', 'uid']).orderBy('id').execute();
    for (const [i, crew] of crews.entries()) {
      const members = (await trx.selectFrom('crew_members').select('uid').where('crew_id', '=', crew.id).execute()).map((m) => m.uid);
      // The founder is in the list, so it is never empty. Works claimed by an earlier crew no
      // longer have banzu_id 0 and are passed over; a crew takes at most three.
      const works = await trx.selectFrom('finished_works').select('id').where('worker_id', 'in', [crew.uid, ...members])
        .where('banzu_id', '=', 0).orderBy('id').limit(3).execute();
      // Claiming leaves worker_id alone, so the work also remains a site of the craftsman.
      if (works.length > 0) await trx.updateTable('finished_works').set({ banzu_id: crew.id }).where('id', 'in', works.map((w) => w.id)).execute();
      else await addSite({ worker_id: crew.uid, banzu_id: crew.id });
      await trx.updateTable('crews').set({
        costinfo: JSON.stringify({ imgs: [photo(i + 4), photo(i + 5)], desc: '按项目整包报价，人工与辅材分项列明。' }),
        sgbz: standardText('分项验收，合格后进入下一道工序。', [photo(i + 6)]),
        shouze: standardText('统一着装，持证上岗。', [photo(i + 7)]),
      }).where('id', '=', crew.id).execute();
    }
    const teams = await trx.selectFrom('teams').select(['id', 'uid']).orderBy('id').execute();
    for (const [i, team] of teams.entries()) {
      const members = (await trx.selectFrom('team_members').select('uid').where('team_id', '=', team.id).execute()).map((m) => m.uid);
      // Only team_id is tested, so a work that belongs to a crew can be claimed by a team as well.
      const works = await trx.selectFrom('finished_works').select('id').where('worker_id', 'in', [team.uid, ...members])
        .where('team_id', '=', 0).orderBy('id').limit(4).execute();
      if (works.length > 0) await trx.updateTable('finished_works').set({ team_id: team.id }).where('id', 'in', works.map((w) => w.id)).execute();
      else await addSite({ worker_id: team.uid, team_id: team.id });
      await trx.updateTable('teams').set({
        costinfo: JSON.stringify({ imgs: [photo(i + 8)], desc: '全包或半包均可，按设计方案出具分项报价。' }),
        sgbz: standardText('项目经理全程负责，关键节点业主验收。', [photo(i + 9)]),
        shouze: standardText('每日施工日志，现场成品保护。', [photo(i + 10)]),
      }).where('id', '=', team.id).execute();
    }
  });
}
