/*
 * Single-id lookups for a worker, crew or team: one joined query gives the head row, and separate
 * queries give the finished works and the members. A head lookup answers undefined when nothing
 * matches, while the list reads answer an empty array, so only the head row tells a missing id
 * from one with nothing to list. The methods share just the executor and depend on no order of
 * calls.
 */
import type { Executor } from './executor';
import type { MemberRow, TeamMemberRow } from './marketplace';

/** Most sites a detail lists. */
export const SITE_LIMIT = 50;

/**
 * Each value is a column of finished_works that sites() puts into its WHERE clause, so a new owner
 * kind needs a column there.
 */
export type SiteOwner = 'worker_id' | 'banzu_id' | 'team_id';

/**
 * The id is the user's id, not the resume's own. Both pictures are handed over, headimg from the
 * account and resume_headimg from the resume, and the choice between them is left to the caller.
 */
export interface WorkerDetailRow {
  id: number;
  nickname: string;
  headimg: string;
  resume_headimg: string;
  score: number;
  province: string;
  college: string;
  fengge: string;
  worktype: number;
  /**
   * Null when the resume's worktype matches no row in trades.
   */
  typename: string | null;
  gznxname: string | null;
  finished: number;
  bzj_cents: number;
  costinfo: string;
  sgbz: string;
  shouze: string;
}

/**
 * Here id is the crew's or team's own id and uid its founder's user id; bzj_cents is read from
 * that founder's account.
 */
export interface GroupDetailRow {
  id: number;
  uid: number;
  name: string;
  headimg: string;
  province: string;
  fengge: string;
  score: number;
  finished: number;
  bzj_cents: number;
  beizhu: string;
  costinfo: string;
  sgbz: string;
  shouze: string;
  /** 1 once deleted (by its founder, or with his account): readable for past orders, never booked again. */
  closed: number;
}

export interface TeamDetailRow extends GroupDetailRow {
  sglb: number;
}

export interface CrewDetailRow extends GroupDetailRow {
  worktype: number;
  typename: string | null;
}

/** The reads of the three detail screens: one worker, crew or team with its sites and members. */
export class DetailsRepository {
  constructor(private readonly db: Executor) {}

  /**
   * Takes a user id. The inner join starts from the resume, so a user without one yields
   * undefined.
   */
  async worker(id: number): Promise<WorkerDetailRow | undefined> {
    // The kind test belongs to the join condition: in the WHERE clause it would drop every worker
    // whose gznx has no matching choice, instead of giving him a null label.
    return this.db.selectFrom('resumes as r').innerJoin('users as u', 'u.id', 'r.uid')
      .leftJoin('trades as tr', 'tr.id', 'r.worktype')
      .leftJoin('choices as cg', (join) => join.onRef('cg.id', '=', 'r.gznx').on('cg.kind', '=', 'gznx'))
      .select([
        'r.uid as id', 'u.nickname as nickname', 'u.headimg as headimg', 'r.headimg as resume_headimg', 'r.score as score',
        'r.province as province', 'r.college as college', 'r.fengge as fengge', 'r.worktype as worktype', 'tr.text as typename',
        'cg.text as gznxname', 'r.finished as finished', 'u.bzj_cents as bzj_cents', 'r.costinfo as costinfo', 'r.sgbz as sgbz',
        'r.shouze as shouze',
      ])
      .where('r.uid', '=', id).executeTakeFirst();
  }

  /**
   * Closed crews are returned too, so a caller that wants only open ones has to look at the closed
   * flag.
   */
  async crew(id: number): Promise<CrewDetailRow | undefined> {
    return this.db.selectFrom('crews as c').innerJoin('users as u', 'u.id', 'c.uid').leftJoin('trades as tr', 'tr.id', 'c.worktype')
      .select([
        'c.id as id', 'c.uid as uid', 'c.name as name', 'c.headimg as headimg', 'c.province as province', 'c.fengge as fengge',
        'c.score as score', 'c.finished as finished', 'u.bzj_cents as bzj_cents', 'c.beizhu as beizhu', 'c.costinfo as costinfo',
        'c.sgbz as sgbz', 'c.shouze as shouze', 'c.worktype as worktype', 'tr.text as typename', 'c.closed as closed',
      ])
      .where('c.id', '=', id).executeTakeFirst();
  }

  async team(id: number): Promise<TeamDetailRow | undefined> {
    return this.db.selectFrom('teams as t').innerJoin('users as u', 'u.id', 't.uid')
      .select([
        't.id as id', 't.uid as uid', 't.name as name', 't.headimg as headimg', 't.province as province', 't.fengge as fengge',
        't.score as score', 't.finished as finished', 'u.bzj_cents as bzj_cents', 't.beizhu as beizhu', 't.costinfo as costinfo',
        't.sgbz as sgbz', 't.shouze as shouze', 't.closed as closed', 't.sglb as sglb',
      ])
      .where('t.id', '=', id).executeTakeFirst();
  }

  /** The finished works led by a worker, crew or team, newest first. */
  async sites(owner: SiteOwner, id: number) {
    // Ids grow with each insert, so descending id puts the latest first; with 70 works the 20
    // lowest ids are cut off.
    return this.db.selectFrom('finished_works').select(['id', 'imgurl', 'title'])
      .where(owner, '=', id).orderBy('id', 'desc').limit(SITE_LIMIT).execute();
  }

  async crewMembers(crewId: number): Promise<MemberRow[]> {
    return this.db.selectFrom('crew_members as m').innerJoin('users as u', 'u.id', 'm.uid')
      .select(['m.crew_id as group_id', 'u.id as id', 'u.nickname as nickname', 'u.headimg as headimg'])
      .where('m.crew_id', '=', crewId).orderBy('m.id').execute();
  }

  /**
   * Sorting by type_id first keeps members of one trade together, and the membership id then
   * orders them by when they joined.
   */
  async teamMembers(teamId: number): Promise<TeamMemberRow[]> {
    return this.db.selectFrom('team_members as m').innerJoin('users as u', 'u.id', 'm.uid').leftJoin('trades as tr', 'tr.id', 'm.type_id')
      .select(['m.team_id as group_id', 'u.id as id', 'u.nickname as nickname', 'u.headimg as headimg', 'm.type_id as typeid', 'tr.text as typename'])
      .where('m.team_id', '=', teamId).orderBy('m.type_id').orderBy('m.id').execute();
  }
}
