import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ok, refuse } from '../../../protocol/envelope';
import type { Database } from '../db/schema';
import { createRepositories } from '../repos';
import { grantOnekey } from '../actions/sign-in';
import { mobile } from '../actions/params';

export const SANDBOX_ONEKEY_PATH = '/sandbox/onekey/authorize';

/**
 * The sandbox carrier: its one-tap page confirms a number and gets a short-lived, single-use
 * `access_token` with its `openid`, which only this backend's "onekey" accepts.
 */
export function registerOnekeySandbox(app: FastifyInstance, db: Kysely<Database>): void {
  app.post(SANDBOX_ONEKEY_PATH, { config: { transport: 'rest' } }, async (request) => {
    const parsed = mobile().safeParse((request.body as { mobile?: unknown } | null)?.mobile);
    if (!parsed.success) return refuse('请输入正确的手机号');
    return ok(await grantOnekey(createRepositories(db), parsed.data));
  });
}
