import type { Insertable } from 'kysely';
import type { ResumeRow, ResumesTable } from '../db/schema';
import { compiledOnce } from './compiled';
import type { Executor } from './executor';

export type ResumeFields = Omit<Insertable<ResumesTable>, 'uid' | 'updated_at' | 'costinfo' | 'sgbz' | 'shouze' | 'finished' | 'score'>;

/** A user's resume, read with the user's own record: compiled once. */
const byUidQuery = compiledOnce((db: Executor, uid: number) => db.selectFrom('resumes').selectAll().where('uid', '=', uid));

export class ResumesRepository {
  constructor(private readonly db: Executor) {}

  async byUid(uid: number): Promise<ResumeRow | null> {
    const [row] = await byUidQuery(this.db, uid);
    return row ?? null;
  }

  /** Writes the fields the craftsman edits; standards, counts and stars stay as they were. */
  async save(uid: number, fields: ResumeFields, now: number): Promise<void> {
    // The conflict clause needs `uid` to be unique in the table; the columns `ResumeFields` omits
    // are absent from the update and so keep their values.
    await this.db.insertInto('resumes').values({ uid, ...fields, updated_at: now })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ ...fields, updated_at: now })).execute();
  }
}
