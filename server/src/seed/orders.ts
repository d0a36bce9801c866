import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { partyOfOrder } from '../repos/reviews';
import { ORDER_TYPE } from '../../../protocol/booking';
import { ORDER_STATUS } from '../../../protocol/lifecycle';

export interface DemoOrderParties {
  customerId: number;
  /** The plumber, founder of a crew. */
  craftsmanA: number;
  /** The team founder. */
  craftsmanB: number;
  photos: readonly string[];
  now: number;
}

const SITE = { address: '市南区香港中路 100 号', mobile: '13800000001', city: '青岛市', district: '市南区', aid: 37, cid: 3702 };

/**
 * Orders of the demo customer in every status, with the plumber, his crew and the team, so that
 * each side's orders tab, detail and action bar have something to show: a finished order with a
 * review and a reply, one with a review awaiting the reply, one under construction with photos.
 */
export async function seedDemoOrders(trx: Kysely<Database>, { customerId, craftsmanA, craftsmanB, photos, now }: DemoOrderParties): Promise<number> {
  const crew = await trx.selectFrom('crews').select(['id', 'worktype']).where('uid', '=', craftsmanA).orderBy('id').executeTakeFirst();
  const team = await trx.selectFrom('teams').select('id').where('uid', '=', craftsmanB).orderBy('id').executeTakeFirst();
  const day = 86400;
  const pics = (from: number, count: number) => Array.from({ length: count }, (_, i) => photos[(from + i) % photos.length] ?? '').join('|');
  const worker = { type: ORDER_TYPE.worker, worker_id: craftsmanA, worktype: 1, title: '王女士的水电工项目工程' };
  const plans = [
    { ...worker, status: ORDER_STATUS.accepted, yydate: '2027-1-8', latitude: '36.0621', longitude: '120.3845', age: 2 },
    { ...worker, status: ORDER_STATUS.building, ispay: 1, deposit_cents: 20000, imgs: pics(0, 3), yydate: '2026-12-10', latitude: '36.0671', longitude: '120.3902', age: 12 },
    { ...worker, status: ORDER_STATUS.finished, ispay: 1, deposit_cents: 20000, imgs: pics(3, 4), yydate: '2026-11-2', latitude: '36.0702', longitude: '120.3777', age: 50, review: { score: 5, reply: '感谢王女士的信任，有问题随时联系我。' } },
    { ...worker, status: ORDER_STATUS.cancelled, yydate: '2026-10-20', latitude: '36.0650', longitude: '120.3810', age: 60 },
    ...(crew ? [
      { type: ORDER_TYPE.banzu, worker_id: craftsmanA, banzu_id: crew.id, worktype: crew.worktype, title: '王女士的水电工项目工程', status: ORDER_STATUS.building, ispay: 1, deposit_cents: 20000, imgs: pics(6, 2), yydate: '2026-12-15', latitude: '36.0590', longitude: '120.3950', age: 8 },
    ] : []),
    ...(team ? [
      { type: ORDER_TYPE.team, worker_id: craftsmanB, team_id: team.id, worktype: 0, title: '王女士的团队项目工程', status: ORDER_STATUS.waiting, yydate: '2027-1-12', latitude: '36.0688', longitude: '120.3722', age: 1 },
      { type: ORDER_TYPE.team, worker_id: craftsmanB, team_id: team.id, worktype: 0, title: '王女士的团队项目工程', status: ORDER_STATUS.finished, ispay: 1, deposit_cents: 20000, imgs: pics(8, 3), yydate: '2026-9-1', latitude: '36.0633', longitude: '120.3688', age: 90, review: { score: 4, reply: '' } },
    ] : []),
  ];
  // Oldest first, so the ids follow the booking dates as they would have been made.
  plans.sort((a, b) => b.age - a.age);
  for (const { age, review, ...plan } of plans) {
    const created = now - age * day;
    const cover = photos[age % photos.length] ?? '';
    const order = await trx.insertInto('orders').values({ uid: customerId, ...SITE, headimg: cover, ...plan, created_at: created, updated_at: created })
      .returning('id').executeTakeFirstOrThrow();
    if (review) {
      await trx.insertInto('reviews').values({
        order_id: order.id, uid: customerId, score: review.score, contents: '师傅准时到场，施工干净利落，走线横平竖直，很满意。',
        imgs: pics(1, 2), reply: review.reply, created_at: created + 20 * day, updated_at: created + 20 * day,
        ...partyOfOrder({ banzu_id: 0, team_id: 0, ...plan }),
      }).execute();
    }
  }
  return plans.length;
}
