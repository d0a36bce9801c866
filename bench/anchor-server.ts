/**
 * The anchor of the throughput bench, in a process of its own: a bare Fastify route that answers
 * the mixed reads (bench/mixed-reads.ts) with the statements the backend runs for them, each
 * prepared once with better-sqlite3 on the same SQLite file, and the same JSON. No logging, no
 * validation beyond reading the numbers, no transaction: what the database and HTTP cost alone.
 * TESSARO_DATA names the data folder, OSS_URL the pictures' address; prints the ready line with
 * its port.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';
import { SERVER_READY } from './support';

type Row = Record<string, unknown>;
type Params = Record<string, unknown>;

/**
 * A missing file throws here at startup instead of leaving a new, empty database behind. With
 * TESSARO_DATA unset the path is plain tessaro.db, taken from the working directory.
 */
const sqlite = new SQLite(join(process.env.TESSARO_DATA ?? '', 'tessaro.db'), { fileMustExist: true });
sqlite.pragma('journal_mode = WAL');
const ossUrl = process.env.OSS_URL ?? '';

/** Each statement text prepared once (a list of n ids is a text of its own). */
const prepared = new Map<string, SQLite.Statement>();
/**
 * The SQL text is the key, so values must be bound and never written into the text: each new value
 * would otherwise prepare another statement and keep it in the map. Sort column, direction and
 * number of ids do change the text, and each combination gets its own entry.
 */
function statement(text: string): SQLite.Statement {
  let found = prepared.get(text);
  if (!found) {
    found = sqlite.prepare(text);
    prepared.set(text, found);
  }
  return found;
}
function all(text: string, ...values: unknown[]): Row[] {
  return statement(text).all(...values) as Row[];
}
function first(text: string, ...values: unknown[]): Row | undefined {
  return statement(text).get(...values) as Row | undefined;
}
/**
 * Placeholders for an in-list: 3 gives "?, ?, ?". Callers skip their query when there are no ids.
 */
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The empty string needs its own test because Number('') is 0: an empty page would become page 0
 * and, with 10 rows, offset -10 instead of the first page.
 */
const num = (value: unknown, absent: number) => (value === undefined || value === null || value === '' ? absent : Number(value));
/**
 * A column cannot be bound as a parameter, so the request's sort key is looked up here and the
 * expression found is written into the order by. The aliases r, c and t must match those in the
 * three list queries.
 */
const SORTS: Record<string, Record<string, string>> = {
  worker: { id: '"r"."uid"', finished: '"r"."finished"', score: '"r"."score"' },
  crew: { id: '"c"."id"', finished: '"c"."finished"', score: '"c"."score"' },
  team: { id: '"t"."id"', finished: '"t"."finished"', score: '"t"."score"' },
};
/**
 * Pages count from 1: page 3 with 10 rows gives offset 20. A missing or unlisted sort, such as
 * 'age', falls back to id, and any order other than exactly 'desc' means ascending.
 */
function paging(p: Params, list: string) {
  const rows = num(p.rows, 10);
  const page = num(p.page, 1);
  const sort = SORTS[list]![typeof p.sort === 'string' && p.sort !== '' ? p.sort : 'id'] ?? SORTS[list]!.id!;
  const order = p.order === 'desc' ? 'desc' : 'asc';
  return { rows, offset: (page - 1) * rows, sort, order };
}

const ANY = -1;
/**
 * Reads a stored total instead of counting rows. A filter of 0 means unfiltered, which the table
 * keeps under -1: worktype 3 with aid 0 reads the row (list, 3, -1). No row counts as 0.
 */
function keptCount(list: string, worktype: number, aid: number): number {
  const row = first('select "n" from "list_counts" where "list" = ? and "worktype" = ? and "aid" = ?', list, worktype === 0 ? ANY : worktype, aid === 0 ? ANY : aid);
  return Number(row?.n ?? 0);
}

/**
 * Fetches the totals of a whole page in one query and returns a lookup by id, so the rows can be
 * mapped without a query each. Callers pass kind 0 for workers, 1 for crews and 2 for teams.
 */
function reviewTotals(kind: number, ids: number[]) {
  const found = new Map<number, Row>();
  if (ids.length > 0) {
    for (const row of all(`select "party_id", "n", "score_sum" from "review_totals" where "kind" = ? and "party_id" in (${marks(ids.length)})`, kind, ...ids)) {
      found.set(row.party_id as number, row);
    }
  }
  return (id: number) => {
    const row = found.get(id);
    const n = Number(row?.n ?? 0);
    // The average is rounded to one decimal: a sum of 14 over 3 reviews is 4.67 and gives 4.7. The
    // test on n avoids dividing by zero and reading a row that is not there.
    return { review_score: n > 0 ? Math.round((Number(row!.score_sum) / n) * 10) / 10 : 0, review_count: n };
  };
}

/**
 * 12350 cents become the number 123.5 here but the text "123.50" in yuanText; the answers use both
 * forms, so the two are not interchangeable.
 */
const yuanNumber = (cents: unknown) => Math.round(Number(cents)) / 100;
const yuanText = (cents: unknown) => (Number(cents) / 100).toFixed(2);
const face = (m: Row) => ({ id: m.id, nickname: m.nickname, headimgurl: m.headimg });

function workers(p: Params) {
  const worktype = num(p.worktype, 0);
  const aid = num(p.aid, 0);
  const total = keptCount('worker', worktype, aid);
  // With nothing to list, the page, its joins and the review totals are never queried.
  if (total === 0) return { msg: 'ok', data: [], total: 0 };
  const { rows, offset, sort, order } = paging(p, 'worker');
  // The conditions stand in the same order as the values bound below: the two choice kinds of the
  // joins come first, then worktype, aid, limit and offset. A new condition needs its value at the
  // matching place.
  const where = [worktype !== 0 ? '"r"."worktype" = ?' : '', aid !== 0 ? '"r"."aid" = ?' : ''].filter(Boolean);
  // The uid as second sort key settles ties, so workers with equal scores keep one order and do
  // not repeat or vanish between pages. The left joins keep a worker whose trade, age or
  // experience has no matching text.
  const found = all(`select "r"."uid" as "id", "tr"."text" as "typename", "u"."headimg" as "headimg", "r"."headimg" as "resume_headimg", "u"."nickname" as "nickname", "ca"."text" as "nianling", "r"."province" as "province", "r"."college" as "college", "cg"."text" as "gznxname", "r"."finished" as "finished", "u"."bzj_cents" as "bzj_cents", "r"."realname" as "realname", "r"."score" as "score" from "resumes" as "r" inner join "users" as "u" on "u"."id" = "r"."uid" left join "trades" as "tr" on "tr"."id" = "r"."worktype" left join "choices" as "ca" on "ca"."id" = "r"."age" and "ca"."kind" = ? left join "choices" as "cg" on "cg"."id" = "r"."gznx" and "cg"."kind" = ?${where.length > 0 ? ` where ${where.join(' and ')}` : ''} order by ${sort} ${order}, "r"."uid" ${order} limit ? offset ?`,
    'age', 'gznx', ...(worktype !== 0 ? [worktype] : []), ...(aid !== 0 ? [aid] : []), rows, offset);
  const totals = reviewTotals(0, found.map((r) => r.id as number));
  return {
    msg: 'ok',
    data: found.map((r) => ({
      id: r.id, typename: r.typename ?? '', headimgurl: r.headimg || r.resume_headimg || '', nickname: r.nickname, nianling: r.nianling ?? '',
      province: r.province, college: r.college, gznxname: r.gznxname ?? '', finished: r.finished, bzj: yuanNumber(r.bzj_cents),
      realname: String(r.realname).trim() === '' ? 0 : 1, score: r.score, ...totals(r.id as number),
    })),
    total,
  };
}

function crews(p: Params) {
  const worktype = num(p.worktype, 0);
  const aid = num(p.aid, 0);
  const { rows, offset, sort, order } = paging(p, 'crew');
  const where = ['"c"."closed" = ?', worktype !== 0 ? '"c"."worktype" = ?' : '', aid !== 0 ? '"c"."aid" = ?' : ''].filter(Boolean);
  const found = all(`select "c"."id" as "id", "tr"."text" as "typename", "c"."headimg" as "headimg", "c"."name" as "name", "c"."province" as "province", "c"."fengge" as "fengge", "c"."finished" as "finished", "u"."bzj_cents" as "bzj_cents", "c"."score" as "score" from "crews" as "c" inner join "users" as "u" on "u"."id" = "c"."uid" left join "trades" as "tr" on "tr"."id" = "c"."worktype" where ${where.join(' and ')} order by ${sort} ${order}, "c"."id" ${order} limit ? offset ?`,
    0, ...(worktype !== 0 ? [worktype] : []), ...(aid !== 0 ? [aid] : []), rows, offset);
  const ids = found.map((r) => r.id as number);
  // One query brings the members of all crews on the page; each crew then filters out its own, in
  // the order of the membership ids.
  const members = ids.length === 0 ? [] : all(`select "m"."crew_id" as "group_id", "u"."id" as "id", "u"."nickname" as "nickname", "u"."headimg" as "headimg" from "crew_members" as "m" inner join "users" as "u" on "u"."id" = "m"."uid" where "m"."crew_id" in (${marks(ids.length)}) order by "m"."crew_id", "m"."id"`, ...ids);
  const totals = reviewTotals(1, ids);
  return {
    msg: 'ok',
    data: found.map((r) => ({
      id: r.id, typename: r.typename ?? '', imgurl: r.headimg, name: r.name, province: r.province,
      members: JSON.stringify(members.filter((m) => m.group_id === r.id).map(face)), fengge: r.fengge, finished: r.finished,
      bzj: yuanNumber(r.bzj_cents), score: r.score, ...totals(r.id as number),
    })),
    total: keptCount('crew', worktype, aid),
  };
}

function teams(p: Params) {
  const aid = num(p.aid, 0);
  const { rows, offset, sort, order } = paging(p, 'team');
  const where = ['"t"."closed" = ?', aid !== 0 ? '"t"."aid" = ?' : ''].filter(Boolean);
  const found = all(`select "t"."id" as "id", "t"."headimg" as "headimg", "t"."name" as "name", "t"."province" as "province", "t"."fengge" as "fengge", "t"."finished" as "finished", "u"."bzj_cents" as "bzj_cents", "t"."score" as "score" from "teams" as "t" inner join "users" as "u" on "u"."id" = "t"."uid" where ${where.join(' and ')} order by ${sort} ${order}, "t"."id" ${order} limit ? offset ?`,
    0, ...(aid !== 0 ? [aid] : []), rows, offset);
  const ids = found.map((r) => r.id as number);
  const members = ids.length === 0 ? [] : all(`select "m"."team_id" as "group_id", "u"."id" as "id", "u"."nickname" as "nickname", "u"."headimg" as "headimg", "m"."type_id" as "typeid", "tr"."text" as "typename" from "team_members" as "m" inner join "users" as "u" on "u"."id" = "m"."uid" left join "trades" as "tr" on "tr"."id" = "m"."type_id" where "m"."team_id" in (${marks(ids.length)}) order by "m"."team_id", "m"."type_id", "m"."id"`, ...ids);
  const totals = reviewTotals(2, ids);
  // The members field is itself a JSON string inside the JSON answer, so a client has to parse it
  // a second time.
  return {
    msg: 'ok',
    data: found.map((r) => {
      // Members are grouped by trade. The query sorts by type_id within a team, so the groups come
      // out in that order: types 2, 2, 5 give two groups, the first with two users.
      const groups: Array<{ typeid: unknown; typename: unknown; users: unknown[] }> = [];
      for (const m of members) {
        if (m.group_id !== r.id) continue;
        let group = groups.find((g) => g.typeid === m.typeid);
        if (!group) groups.push(group = { typeid: m.typeid, typename: m.typename ?? '', users: [] });
        group.users.push(face(m));
      }
      return {
        id: r.id, imgurl: r.headimg, name: r.name, province: r.province, members: JSON.stringify(groups), fengge: r.fengge,
        finished: r.finished, bzj: yuanNumber(r.bzj_cents), score: r.score, ...totals(r.id as number),
      };
    }),
    total: keptCount('team', 0, aid),
  };
}

function categories() {
  return { msg: 'ok', data: all('select "id", "text", "type", "sort" as "order", "imgurl", "href", "hidden", "beizhu" from "home_categories" where "hidden" = ? order by "sort", "id"', 0) };
}

function userInfo(p: Params) {
  const uid = Number(p.uid);
  const tokenHash = createHash('sha256').update(String(p.token), 'utf8').digest('hex');
  const session = first('select "uid" from "sessions" where "token_hash" = ? and "expires_at" > ?', tokenHash, Math.floor(Date.now() / 1000));
  // An unknown token, an expired session and another user's uid all end here with the same answer.
  // A uid that is not a number does too, since NaN equals nothing.
  if (session?.uid !== uid) return { msg: '请先登录' };
  const user = first('select * from "users" where "id" = ?', uid)!;
  const resume = first('select * from "resumes" where "uid" = ?', uid);
  // A sum over no rows is null in SQL, which the answer below turns into "0.00".
  const balance = first('select sum("amount_cents") as "total" from "ledger" where "uid" = ? and "kind" in (?, ?, ?, ?)', uid, 'income', 'hold', 'release', 'payout');
  // An empty or absolute address stays as it is; others get the pictures' address in front with
  // exactly one slash added if the path has none, so a.png and /a.png end up the same.
  const head = String(user.headimg);
  return {
    msg: 'ok',
    data: {
      id: user.id, nickname: user.nickname, mobile: user.mobile,
      headimgurl: head === '' || /^https?:\/\//.test(head) ? head : `${ossUrl}${head.startsWith('/') ? '' : '/'}${head}`,
      realname: resume?.realname ?? '', bank: user.bank, kahao: user.kahao, khm: user.khm,
      money: yuanText(balance?.total ?? 0), sum_money: yuanText(user.income_cents), bzj: yuanNumber(user.bzj_cents),
    },
  };
}

const ACTIONS: Record<string, (p: Params) => unknown> = {
  worker_getlist: workers, banzu_getlist: crews, team_getlist: teams, getcate: categories, get_user_info: userInfo,
};

const app = Fastify();
// The action handlers are synchronous, as better-sqlite3 is, so one request's queries finish
// before another's begin.
app.post('/service', async (request, reply) => {
  const params = request.body as Params;
  const answer = ACTIONS[String(params.action)];
  if (!answer) return reply.code(404).send({ msg: 'unknown action' });
  return answer(params);
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
// Printed only once listen has resolved: port 0 lets the system choose, so the real port is
// unknown before.
process.stdout.write(`${SERVER_READY}${new URL(address).port}\n`);
// Fastify closes first, letting running requests finish while the database is still open; only
// then is the database closed and the process ended.
process.once('SIGTERM', () => { void app.close().then(() => { sqlite.close(); process.exit(0); }); });
