import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { CREW_BRANDS, MAP_CITIES, STYLES, TRADES } from './catalogue';

/** Where the extra finished works of the map's other cities lie: centre and a small spread. */
const MAP_SPOTS: Record<string, { lat: number; lng: number; district: string }> = {
  济南市: { lat: 36.651, lng: 117.12, district: '历下区' },
  北京市: { lat: 39.904, lng: 116.407, district: '朝阳区' },
  上海市: { lat: 31.23, lng: 121.473, district: '浦东新区' },
};

const WORKS_PER_CITY = 4;

/**
 * Extras of the demo marketplace for browsing: a crew for every trade that has none, so that the
 * crew search finds something whichever work type is chosen, a team per trade group, and
 * finished works in every city of the home map. Runs once, after the main demo data.
 */
export async function seedBrowseExtras(db: Kysely<Database>, now: number, crewPictures: string[] = []): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const resumes = await trx.selectFrom('resumes as r').innerJoin('users as u', 'u.id', 'r.uid')
      .select(['r.uid', 'r.worktype', 'u.headimg', 'u.nickname']).orderBy('r.uid').execute();
    const crewRows = await trx.selectFrom('crews').select('worktype').execute();
    const crewTrades = new Set(crewRows.map((c) => c.worktype));
    let crewCount = crewRows.length;
    for (const [index, trade] of TRADES.entries()) {
      const worktype = index + 1;
      if (crewTrades.has(worktype)) continue;
      const members = resumes.filter((r) => r.worktype === worktype).slice(0, 4);
      const founder = members[0];
      if (!founder) continue;
      const crew = await trx.insertInto('crews').values({
        uid: founder.uid, name: `${CREW_BRANDS[crewCount % CREW_BRANDS.length]}${trade}班组`,
        headimg: crewPictures[crewCount % Math.max(1, crewPictures.length)] ?? founder.headimg, worktype,
        fengge: STYLES[index % STYLES.length] ?? '', beizhu: `${trade}专业班组，分工明确。`, aid: 37, province: '山东省',
        finished: 6 + ((index * 7) % 40), score: 3 + (index % 3), created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('crew_members').values(members.map((m) => ({ crew_id: crew.id, uid: m.uid, created_at: now }))).execute();
      crewCount++;
    }

    const cityCount = await trx.selectFrom('finished_works').select(['city']).execute();
    const have = new Set(cityCount.map((w) => w.city));
    const workers = resumes.map((r) => r.uid);
    let n = 0;
    for (const { text } of MAP_CITIES) {
      const spot = MAP_SPOTS[text];
      if (!spot || have.has(text)) continue;
      for (let i = 0; i < WORKS_PER_CITY; i++, n++) {
        const style = STYLES[(n + i) % STYLES.length] ?? '';
        await trx.insertInto('finished_works').values({
          title: `${text.replace(/市$/, '')}${spot.district}${['滨河苑', '锦绣园', '阳光里', '翠湖居'][i]}${['两居室', '三居室', '复式', '别墅'][i]}${style}装修`,
          address: `${text}${spot.district}${i + 1}号院`, cus_name: '陈先生', dname: '周设计师', cname: '匠心空间设计',
          duration: 2 + i, dur_unit: '月', finish_time: now - (30 + n * 11) * 86400, city: text,
          // Spread below and beside the centre: the home map at zoom 10 shows each pin with its label.
          latitude: (spot.lat - 0.008 - i * 0.014).toFixed(6), longitude: (spot.lng + ((i * 37) % 5 - 2) * 0.06).toFixed(6),
          worker_id: workers[n % Math.max(1, workers.length)] ?? 0, created_at: now,
        }).execute();
      }
    }
  });
}
