/**
 * The system's notice of a new order to the booked craftsman: who booked, the date, the district
 * and the work, and the order's number, from which the chat opens the order. The backend writes
 * it from the stored order (whatever text the booking customer sends as the notice); the app
 * reads the number back.
 */

export const ORDER_NOTICE_PREFIX = '您有一条新的订单消息,下单会员：';
export const ORDER_NOTICE_PUSH = '您有一条新的订单消息';

export interface OrderNoticeFacts {
  orderId: number;
  nickname: string;
  /** The booked date as stored ("2027-1-8"). */
  yydate: string;
  district: string;
  /** The trade, or the order's title when it has none. */
  work: string;
}

/** The order number as lists show it: "NO." and six digits. */
export const noticeNumber = (orderId: number): string => `NO.${String(orderId).padStart(6, '0')}`;

/** The chat message. */
export function orderNoticeText(facts: OrderNoticeFacts): string {
  const parts = [`预约日期：${facts.yydate || '未定'}`, `地区：${facts.district || '未填写'}`, `工程：${facts.work || '未填写'}`];
  return `${ORDER_NOTICE_PREFIX}${facts.nickname}，${parts.join('，')}（订单${noticeNumber(facts.orderId)}）`;
}

/** The push notification, short enough for a lock screen: "您有一条新的订单消息：2027-1-8 市南区 水电工". */
export function orderNoticePush(facts: OrderNoticeFacts): string {
  const named = [facts.yydate, facts.district, facts.work].filter((s) => s !== '').join(' ');
  return named === '' ? ORDER_NOTICE_PUSH : `${ORDER_NOTICE_PUSH}：${named}`;
}

/** The order a system notice names, or null for any other text. */
export function orderIdOfNotice(content: string): number | null {
  if (!content.startsWith(ORDER_NOTICE_PREFIX)) return null;
  const match = /（订单NO\.(\d{1,12})）$/.exec(content);
  const id = match ? Number(match[1]) : 0;
  return id > 0 ? id : null;
}
