import type { Executor } from './executor';
import { touched } from './executor';

/** Crews ("banzu") and project teams ("team") are managed alike; only their tables differ. */
export type GroupKind = 'banzu' | 'team';

/** The founder and the state of a crew or team, what every right is judged by. */
export interface GroupHead {
  id: number;
  uid: number;
  closed: number;
}

export interface GroupFields {
  name: string;
  headimg: string;
  fengge: string;
  beizhu: string;
  /** Teams only: the construction category. */
  sglb: number;
}

/** Where a new crew or team is found in the search: the founder's trade and place. */
export interface GroupPlace {
  worktype: number;
  aid: number;
  province: string;
}

export interface MyGroupRow {
  id: number;
  uid: number;
  name: string;
  headimg: string;
  province: string;
  fengge: string;
  finished: number;
  bzj_cents: number;
  score: number;
}

/** A craftsman as a card shows him: his resume with his account's avatar and deposit. */
export interface CraftsmanRow {
  id: number;
  realname: string;
  headimg: string;
  resume_headimg: string;
  agetext: string | null;
  province: string;
  college: string;
  lengthtext: string | null;
  finished: number;
  bzj_cents: number;
  score: number;
}

export interface MemberCardRow extends CraftsmanRow {
  itemid: number;
  type_id: number;
}

export interface Membership {
  itemid: number;
  group_id: number;
  uid: number;
}

/**
 * The writes and reads of crew and team management. A member is a membership row; the founder
 * holds one too, so the member list shows him and a search by member finds his own groups.
 */
export class GroupsRepository {
  constructor(private readonly db: Executor) {}

  async head(kind: GroupKind, id: number): Promise<GroupHead | null> {
    const row = kind === 'banzu'
      ? await this.db.selectFrom('crews').select(['id', 'uid', 'closed']).where('id', '=', id).executeTakeFirst()
      : await this.db.selectFrom('teams').select(['id', 'uid', 'closed']).where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }

  /**
   * Reads the crew or team for a change and holds it: a no-op update takes the row's write lock
   * (PostgreSQL) or the database's (SQLite), so membership changes of one group run one at a time.
   * It sets a column the list counts do not follow, so no count row is locked with it.
   */
  async lockHead(kind: GroupKind, id: number): Promise<GroupHead | null> {
    if (kind === 'banzu') await this.db.updateTable('crews').set((eb) => ({ name: eb.ref('name') })).where('id', '=', id).execute();
    else await this.db.updateTable('teams').set((eb) => ({ name: eb.ref('name') })).where('id', '=', id).execute();
    return this.head(kind, id);
  }

  async create(kind: GroupKind, uid: number, fields: GroupFields, place: GroupPlace, now: number): Promise<number> {
    const { sglb, ...common } = fields;
    const row = kind === 'banzu'
      ? await this.db.insertInto('crews').values({ uid, ...common, ...place, created_at: now }).returning('id').executeTakeFirstOrThrow()
      : await this.db.insertInto('teams').values({ uid, ...common, sglb, aid: place.aid, province: place.province, created_at: now })
        .returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async update(kind: GroupKind, id: number, fields: GroupFields): Promise<void> {
    const { sglb, ...common } = fields;
    if (kind === 'banzu') await this.db.updateTable('crews').set(common).where('id', '=', id).execute();
    else await this.db.updateTable('teams').set({ ...common, sglb }).where('id', '=', id).execute();
  }

  /**
   * The open crews and teams a craftsman founded take the trade and place of his resume: the
   * search finds them where he works now. A resume without a place leaves their place as it is;
   * teams have no trade of their own.
   */
  async followFounder(uid: number, worktype: number, place: Omit<GroupPlace, 'worktype'> | null): Promise<void> {
    await this.db.updateTable('crews').set(place ? { worktype, aid: place.aid, province: place.province } : { worktype })
      .where('uid', '=', uid).where('closed', '=', 0).execute();
    if (place) {
      await this.db.updateTable('teams').set({ aid: place.aid, province: place.province })
        .where('uid', '=', uid).where('closed', '=', 0).execute();
    }
  }

  /** A deleted group leaves the lists and the search; its orders keep naming it. */
  async close(kind: GroupKind, id: number): Promise<void> {
    if (kind === 'banzu') await this.db.updateTable('crews').set({ closed: 1 }).where('id', '=', id).execute();
    else await this.db.updateTable('teams').set({ closed: 1 }).where('id', '=', id).execute();
  }

  /** The open groups the user founded or belongs to, newest first. */
  async mine(kind: GroupKind, uid: number): Promise<MyGroupRow[]> {
    const fields = ['g.id as id', 'g.uid as uid', 'g.name as name', 'g.headimg as headimg', 'g.province as province', 'g.fengge as fengge',
      'g.finished as finished', 'u.bzj_cents as bzj_cents', 'g.score as score'] as const;
    if (kind === 'banzu') {
      return this.db.selectFrom('crews as g').innerJoin('users as u', 'u.id', 'g.uid').select(fields)
        .where('g.closed', '=', 0)
        .where((eb) => eb.or([
          eb('g.uid', '=', uid),
          eb.exists(eb.selectFrom('crew_members as m').select('m.id').whereRef('m.crew_id', '=', 'g.id').where('m.uid', '=', uid)),
        ]))
        .orderBy('g.id', 'desc').execute();
    }
    return this.db.selectFrom('teams as g').innerJoin('users as u', 'u.id', 'g.uid').select(fields)
      .where('g.closed', '=', 0)
      .where((eb) => eb.or([
        eb('g.uid', '=', uid),
        eb.exists(eb.selectFrom('team_members as m').select('m.id').whereRef('m.team_id', '=', 'g.id').where('m.uid', '=', uid)),
      ]))
      .orderBy('g.id', 'desc').execute();
  }

  async isMember(kind: GroupKind, groupId: number, uid: number): Promise<boolean> {
    const row = kind === 'banzu'
      ? await this.db.selectFrom('crew_members').select('id').where('crew_id', '=', groupId).where('uid', '=', uid).executeTakeFirst()
      : await this.db.selectFrom('team_members').select('id').where('team_id', '=', groupId).where('uid', '=', uid).executeTakeFirst();
    return row !== undefined;
  }

  async membership(kind: GroupKind, itemid: number): Promise<Membership | null> {
    const row = kind === 'banzu'
      ? await this.db.selectFrom('crew_members').select(['id as itemid', 'crew_id as group_id', 'uid']).where('id', '=', itemid).executeTakeFirst()
      : await this.db.selectFrom('team_members').select(['id as itemid', 'team_id as group_id', 'uid']).where('id', '=', itemid).executeTakeFirst();
    return row ?? null;
  }

  /** Adds a member unless he is one already; answers whether a row was added. */
  async addMember(kind: GroupKind, groupId: number, uid: number, typeId: number, now: number): Promise<boolean> {
    const result = kind === 'banzu'
      ? await this.db.insertInto('crew_members').values({ crew_id: groupId, uid, created_at: now })
        .onConflict((oc) => oc.columns(['crew_id', 'uid']).doNothing()).executeTakeFirst()
      : await this.db.insertInto('team_members').values({ team_id: groupId, uid, type_id: typeId, created_at: now })
        .onConflict((oc) => oc.columns(['team_id', 'uid']).doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  async removeMembership(kind: GroupKind, itemid: number): Promise<boolean> {
    const result = kind === 'banzu'
      ? await this.db.deleteFrom('crew_members').where('id', '=', itemid).executeTakeFirst()
      : await this.db.deleteFrom('team_members').where('id', '=', itemid).executeTakeFirst();
    return touched(result) > 0;
  }

  async leave(kind: GroupKind, groupId: number, uid: number): Promise<boolean> {
    const result = kind === 'banzu'
      ? await this.db.deleteFrom('crew_members').where('crew_id', '=', groupId).where('uid', '=', uid).executeTakeFirst()
      : await this.db.deleteFrom('team_members').where('team_id', '=', groupId).where('uid', '=', uid).executeTakeFirst();
    return touched(result) > 0;
  }

  /** A registered craftsman (a user with a resume) as his card shows him; null for anybody else. */
  async craftsman(uid: number): Promise<CraftsmanRow | null> {
    const row = await this.craftsmen().where('r.uid', '=', uid).executeTakeFirst();
    return row ?? null;
  }

  /**
   * The members with their cards, in the order they joined (by trade for teams). Every membership
   * is a card: a founder who never wrote a resume shows under his nickname with empty facts.
   */
  async memberCards(kind: GroupKind, groupId: number): Promise<MemberCardRow[]> {
    const rows = kind === 'banzu'
      ? await this.memberCraftsmen().innerJoin('crew_members as m', 'm.uid', 'u.id')
        .select(['m.id as itemid', (eb) => eb.lit(0).as('type_id')])
        .where('m.crew_id', '=', groupId).orderBy('m.id').execute()
      : await this.memberCraftsmen().innerJoin('team_members as m', 'm.uid', 'u.id')
        .select(['m.id as itemid', 'm.type_id as type_id'])
        .where('m.team_id', '=', groupId).orderBy('m.type_id').orderBy('m.id').execute();
    return rows.map(({ nickname, ...row }) => ({
      ...row,
      realname: row.realname || nickname,
      resume_headimg: row.resume_headimg ?? '',
      province: row.province ?? '',
      college: row.college ?? '',
      finished: Number(row.finished ?? 0),
      score: Number(row.score ?? 0),
    }));
  }

  private memberCraftsmen() {
    return this.db.selectFrom('users as u').leftJoin('resumes as r', 'r.uid', 'u.id')
      .leftJoin('choices as ca', (join) => join.onRef('ca.id', '=', 'r.age').on('ca.kind', '=', 'age'))
      .leftJoin('choices as cg', (join) => join.onRef('cg.id', '=', 'r.gznx').on('cg.kind', '=', 'gznx'))
      .select([
        'u.id as id', 'r.realname as realname', 'u.nickname as nickname', 'u.headimg as headimg', 'r.headimg as resume_headimg',
        'ca.text as agetext', 'r.province as province', 'r.college as college', 'cg.text as lengthtext', 'r.finished as finished',
        'u.bzj_cents as bzj_cents', 'r.score as score',
      ]);
  }

  // A registered craftsman is one with a resume.
  private craftsmen() {
    return this.db.selectFrom('users as u').innerJoin('resumes as r', 'r.uid', 'u.id')
      .leftJoin('choices as ca', (join) => join.onRef('ca.id', '=', 'r.age').on('ca.kind', '=', 'age'))
      .leftJoin('choices as cg', (join) => join.onRef('cg.id', '=', 'r.gznx').on('cg.kind', '=', 'gznx'))
      .select([
        'u.id as id', 'r.realname as realname', 'u.headimg as headimg', 'r.headimg as resume_headimg', 'ca.text as agetext',
        'r.province as province', 'r.college as college', 'cg.text as lengthtext', 'r.finished as finished', 'u.bzj_cents as bzj_cents',
        'r.score as score',
      ]);
  }
}
