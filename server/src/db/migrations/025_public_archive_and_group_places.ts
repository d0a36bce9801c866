import { sql, type Kysely } from 'kysely';
import { publicPin, publicTitle } from '../../repos/archive';
import { createTable, type MigrationContext } from './tables';

interface Db {
  finished_works: { id: number; title: string; cus_name: string; latitude: string; longitude: string; order_id: number };
  crews: { id: number; uid: number; worktype: number; aid: number; province: string; closed: number; created_at: number };
  teams: { id: number; uid: number; aid: number; province: string; closed: number; created_at: number };
  resumes: { uid: number; worktype: number; aid: number; province: string };
  crew_members: { crew_id: number; uid: number; created_at: number };
  team_members: { team_id: number; uid: number; type_id: number; created_at: number };
}

/**
 * - `order_photo_categories`: the image category each construction photo of an order was uploaded
 *   under, so the finished work groups its photos the same way;
 * - finished works already archived lose the customer's name from their titles and their pins move
 *   to the rounded public position;
 * - open crews and teams take their founder's resume trade and place, and every founder holds his
 *   membership row.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'order_photo_categories', {
    id: true,
    columns: { order_id: 'int', path: 'text', catid: 'int' },
    unique: [['order_id', 'path']],
  });
  await bringUpToDate(db);
}

/** The rows written before: works made public as new ones are, groups following their founders. */
export async function bringUpToDate(db: Kysely<unknown>): Promise<void> {
  const typed = db as unknown as Kysely<Db>;
  const works = await typed.selectFrom('finished_works').select(['id', 'title', 'cus_name', 'latitude', 'longitude']).execute();
  for (const work of works) {
    const next = { title: publicTitle(work.title, [work.cus_name]), latitude: publicPin(work.latitude), longitude: publicPin(work.longitude) };
    if (next.title !== work.title || next.latitude !== work.latitude || next.longitude !== work.longitude) {
      await typed.updateTable('finished_works').set(next).where('id', '=', work.id).execute();
    }
  }
  const resumes = await typed.selectFrom('resumes').select(['uid', 'worktype', 'aid', 'province']).where('aid', '!=', 0).execute();
  for (const resume of resumes) {
    await typed.updateTable('crews').set({ worktype: resume.worktype, aid: resume.aid, province: resume.province })
      .where('uid', '=', resume.uid).where('closed', '=', 0).execute();
    await typed.updateTable('teams').set({ aid: resume.aid, province: resume.province })
      .where('uid', '=', resume.uid).where('closed', '=', 0).execute();
  }
  await sql`insert into crew_members (crew_id, uid, created_at)
    select c.id, c.uid, c.created_at from crews c
    where not exists (select 1 from crew_members m where m.crew_id = c.id and m.uid = c.uid)`.execute(db);
  await sql`insert into team_members (team_id, uid, type_id, created_at)
    select t.id, t.uid, coalesce((select r.worktype from resumes r where r.uid = t.uid), 0), t.created_at from teams t
    where not exists (select 1 from team_members m where m.team_id = t.id and m.uid = t.uid)`.execute(db);
}
