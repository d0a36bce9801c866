import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ServiceAccountsRepository } from '../repos/conversations';
import type { DemoAccount } from './index';

/** The customer-service accounts of the demo: who answers, the line under the name, the greeting. */
export const SERVICE_ACCOUNTS = [
  {
    mobile: '13800000008', nickname: 'Tessaro客服', intro: '预约、订单与支付问题，工作日 9:00-18:00 在线',
    greeting: '您好，我是Tessaro客服，请问有什么可以帮您？预约、订单、支付的问题都可以直接留言。',
  },
  {
    mobile: '13800000009', nickname: '售后服务', intro: '施工质量与售后保障，收到留言后尽快回复',
    greeting: '您好，这里是售后服务。请描述遇到的问题，方便的话附上现场照片，我们会尽快安排处理。',
  },
] as const;

/** Creates the customer-service accounts; answers them as demo accounts to print. */
export async function seedServiceAccounts(db: Kysely<Database>, now: number): Promise<DemoAccount[]> {
  const accounts = new ServiceAccountsRepository(db);
  for (const [i, account] of SERVICE_ACCOUNTS.entries()) {
    const user = await db.insertInto('users').values({ mobile: account.mobile, nickname: account.nickname, grade: 1, created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    await accounts.add(user.id, account.intro, account.greeting, i + 1);
  }
  return SERVICE_ACCOUNTS.map((account) => ({ role: '客服', mobile: account.mobile, nickname: account.nickname }));
}
