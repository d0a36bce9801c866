/**
 * The mixed marketplace reads the throughput benches send: the three lists a phone browses (two
 * pages of craftsmen, crews, teams), the home categories and a signed-in user's own record (its
 * session checked). `prepareMixedReads` makes the SQLite file they read: the demo data of a first
 * start and a live session for the demo craftsman.
 */
import { randomBytes } from 'node:crypto';
import { buildServer } from '../server/src/http';
import { createSettings } from '../server/src/settings';
import { createDatabase } from '../server/src/db/database';
import { hashToken } from '../server/src/auth/tokens';

export type Call = Record<string, unknown>;

/** The reads anyone makes, without a session. */
export const PUBLIC_READS: Call[] = [
  { action: 'worker_getlist', rows: 10, page: 1, worktype: 0, aid: 0, age: 0, gznx: 0, bzj: 0, sort: 'finished', order: 'desc' },
  { action: 'worker_getlist', rows: 10, page: 2, worktype: 2, aid: 0, age: 0, gznx: 0, bzj: 0, sort: 'score', order: 'desc' },
  { action: 'banzu_getlist', rows: 10, page: 1, worktype: 0, aid: 0, bzj: 0 },
  { action: 'team_getlist', rows: 10, page: 1, worktype: 0, aid: 0, bzj: 0 },
  { action: 'getcate' },
];

/** The demo craftsman whose session the signed-in read uses. */
const SIGNED_IN_MOBILE = '13800000002';

/** Pictures are answered under this address by the backend and the anchor alike. */
export const BENCH_OSS_URL = 'https://img.bench.invalid/oss';

/** Seeds `dataDir` as a first start does and opens a session; answers the calls of the mix. */
export async function prepareMixedReads(dataDir: string): Promise<Call[]> {
  const app = await buildServer(createSettings({ dataDir, port: 0, logLevel: 'error', distDir: '/nonexistent/tessaro-dist', seed: true }));
  await app.close();
  const { db } = createDatabase({ databaseUrl: '', dataDir });
  try {
    const user = await db.selectFrom('users').select('id').where('mobile', '=', SIGNED_IN_MOBILE).executeTakeFirstOrThrow();
    const token = randomBytes(24).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    await db.insertInto('sessions').values({ uid: user.id, token_hash: hashToken(token), created_at: now, expires_at: now + 86_400 }).execute();
    return [...PUBLIC_READS, { action: 'get_user_info', uid: user.id, token }];
  } finally {
    await db.destroy();
  }
}
