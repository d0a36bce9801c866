/*
 * Seeds the customer-service users of the demo. For each entry of SERVICE_ACCOUNTS it draws a
 * headset as SVG, renders that to PNG, hands it to the image store, inserts a users row and
 * registers the new user with its intro and greeting. The steps are awaited in turn, because the
 * row needs the picture's path and the registration needs the row's id.
 */
import type { Kysely } from 'kysely';
import { loadSharp } from '../storage/sharp';
import type { Database } from '../db/schema';
import type { ImageStore } from '../storage';
import { ServiceAccountsRepository } from '../repos/conversations';
import type { DemoAccount } from './index';
import { BRAND_LIGHT } from '../../../protocol/theme';

/** The customer-service accounts of the demo: who answers, the line under the name, the greeting. */
export const SERVICE_ACCOUNTS = [
  {
    mobile: '13800000008', nickname: 'Tessaro客服', colour: BRAND_LIGHT, intro: '预约、订单与支付问题，工作日 9:00-18:00 在线',
    greeting: '您好，我是Tessaro客服，请问有什么可以帮您？预约、订单、支付的问题都可以直接留言。',
  },
  {
    mobile: '13800000009', nickname: '售后服务', colour: '#E6A23C', intro: '施工质量与售后保障，收到留言后尽快回复',
    greeting: '您好，这里是售后服务。请描述遇到的问题，方便的话附上现场照片，我们会尽快安排处理。',
  },
] as const;

/** A headset on a round badge of the account's colour: the picture a service account shows. */
async function headsetPicture(colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
    <rect width="200" height="200" fill="${colour}"/>
    <path d="M52 112v-14a48 48 0 0 1 96 0v14" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
    <rect x="40" y="104" width="28" height="44" rx="12" fill="#fff"/>
    <rect x="132" y="104" width="28" height="44" rx="12" fill="#fff"/>
    <path d="M146 148c0 14-14 22-34 22" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
    <circle cx="106" cy="170" r="9" fill="#fff"/>
  </svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Creates the customer-service accounts; answers them as demo accounts to print. */
export async function seedServiceAccounts(db: Kysely<Database>, images: ImageStore, now: number): Promise<DemoAccount[]> {
  const accounts = new ServiceAccountsRepository(db);
  for (const [i, account] of SERVICE_ACCOUNTS.entries()) {
    const picture = await images.saveImage(await headsetPicture(account.colour));
    // A picture the store does not accept leaves headimg empty and the account is still created;
    // an error thrown while drawing or saving ends the seeding.
    const headimg = picture.ok ? picture.path : '';
    // The insert must hand back the generated id: without a row it throws, so no service account
    // is added without its user.
    const user = await db.insertInto('users').values({ mobile: account.mobile, nickname: account.nickname, headimg, grade: 1, created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // The index starts at 0, so the first account gets 1 and the second 2.
    await accounts.add(user.id, account.intro, account.greeting, i + 1);
  }
  return SERVICE_ACCOUNTS.map((account) => ({ role: '客服', mobile: account.mobile, nickname: account.nickname }));
}
