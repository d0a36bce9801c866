/*
 * Runs bringUpToDate against an in-memory database holding rows in their earlier form. The schema
 * is migrated first, while the tables are still empty, so the rows inserted afterwards reach
 * bringUpToDate unconverted. The test calls it twice before reading anything back, so each
 * expectation covers the conversion and its repeatability together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { createDatabase } from '../database';
import { migrateToLatest } from '../migrate';
import type { Database } from '../schema';
import { bringUpToDate } from './025_public_archive_and_group_places';

describe('rows written before works were public and groups followed their founders', () => {
  let db: Kysely<Database>;
  beforeAll(async () => {
    const opened = createDatabase({ databaseUrl: ':memory:', dataDir: '' });
    db = opened.db;
    await migrateToLatest(db, opened.dialect);
  });
  afterAll(async () => {
    await db.destroy();
  });

  it('masks archived titles, rounds their pins, moves groups to the founder\'s resume and gives each founder his membership', async () => {
    const user = async (mobile: string) => (await db.insertInto('users').values({ mobile, created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()).id;
    const withResume = await user('13800000701');
    const withoutResume = await user('13800000702');
    // Crews below start with work type 1 and aid 37, so taking over 2 and 32 from this resume is
    // visible.
    await db.insertInto('resumes').values({ uid: withResume, worktype: 2, aid: 32, province: '江苏省' }).execute();
    const work = (await db.insertInto('finished_works').values({
      title: '王女士的水电工项目工程', cus_name: '王女士', latitude: '36.06712', longitude: '120.38291', created_at: 1,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const crew = async (uid: number) => (await db.insertInto('crews').values({ uid, worktype: 1, aid: 37, province: '山东省', created_at: 1 })
      .returning('id').executeTakeFirstOrThrow()).id;
    const followed = await crew(withResume);
    const closed = await crew(withResume);
    // Same founder as the followed crew, so only the closed flag can account for this one keeping
    // aid 37.
    await db.updateTable('crews').set({ closed: 1 }).where('id', '=', closed).execute();
    // Its founder has no resume to copy from, so the crew must keep its own values.
    const orphan = await crew(withoutResume);
    const team = (await db.insertInto('teams').values({ uid: withResume, aid: 37, province: '山东省', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    // The founder already belongs to this crew, which must not gain a second row for him.
    await db.insertInto('crew_members').values({ crew_id: followed, uid: withResume, created_at: 1 }).execute();

    await bringUpToDate(db as never);
    // Twice changes nothing more.
    await bringUpToDate(db as never);

    // The customer's name within the title keeps its first character. Coordinates go to the
    // nearest 0.005: 36.06712 drops to 36.065, 120.38291 rises to 120.385.
    expect(await db.selectFrom('finished_works').select(['title', 'latitude', 'longitude']).where('id', '=', work).executeTakeFirst())
      .toEqual({ title: '王**的水电工项目工程', latitude: '36.065', longitude: '120.385' });
    const crews = await db.selectFrom('crews').select(['id', 'worktype', 'aid', 'province']).where('id', 'in', [followed, closed, orphan]).orderBy('id').execute();
    expect(crews).toEqual([
      { id: followed, worktype: 2, aid: 32, province: '江苏省' },
      { id: closed, worktype: 1, aid: 37, province: '山东省' },
      { id: orphan, worktype: 1, aid: 37, province: '山东省' },
    ]);
    expect(await db.selectFrom('teams').select(['aid', 'province']).where('id', '=', team).executeTakeFirst()).toEqual({ aid: 32, province: '江苏省' });
    const members = await db.selectFrom('crew_members').select(['crew_id', 'uid']).orderBy('crew_id').execute();
    // Closed crews and crews of founders without a resume gain the membership too, although their
    // place stays.
    expect(members).toEqual([{ crew_id: followed, uid: withResume }, { crew_id: closed, uid: withResume }, { crew_id: orphan, uid: withoutResume }]);
    // The trade, 2, comes from the founder's resume, since the team was inserted without one.
    expect(await db.selectFrom('team_members').select(['team_id', 'uid', 'type_id']).execute()).toEqual([{ team_id: team, uid: withResume, type_id: 2 }]);
  });
});
