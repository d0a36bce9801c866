import type { Repositories } from '../repos';
import { yuanText } from '../actions/money';

/** Notices shown on a claim's page. */
const NOTICES = 20;

/** A party of a claim as the back office shows it. */
async function card(repos: Repositories, uid: number) {
  if (uid <= 0) return null;
  const user = await repos.backoffice.userCard(uid);
  return user ? { id: user.id, name: user.realname || user.nickname || `用户${user.id}`, mobile: user.mobile } : null;
}

/** Stored photo paths of a claim ("a|b") as their full picture and its thumbnail. */
function photos(list: string, ossUrl: (path: string) => string) {
  return list.split('|').filter((path) => path !== '').map((path) => ({ url: ossUrl(path), thumb: `${ossUrl(path)}/w200x200` }));
}

/**
 * A claim's page: the claim with its photos, its order, its customer, the booked party of the
 * order and the craftsman it is assigned to (names and phones), and the system notices both
 * parties received since the order was made.
 */
export async function claimDetail(repos: Repositories, id: number, ossUrl: (path: string) => string) {
  const claim = await repos.aftersales.byId(id);
  if (!claim) return null;
  const order = await repos.orders.byId(claim.order_id);
  const partyUid = order ? await repos.orders.bookedPartyUid(order) : 0;
  const [customer, party, worker] = await Promise.all([card(repos, claim.uid), card(repos, partyUid), card(repos, claim.worker_id)]);
  const stage = claim.stage_id > 0 ? await repos.stages.byId(claim.stage_id) : null;
  const notices = order ? await repos.backoffice.notices([claim.uid, partyUid].filter((uid) => uid > 0), order.created_at, NOTICES) : [];
  return {
    id: claim.id, status: claim.status, title: claim.title, description: claim.description, mobile: claim.mobile,
    close_reason: claim.close_reason, created_at: claim.created_at, updated_at: claim.updated_at,
    photos: photos(claim.imgs, ossUrl), finished_photos: photos(claim.over_imgs, ossUrl),
    order: order ? { id: order.id, title: order.title, address: order.address, status: order.status, created_at: order.created_at } : null,
    customer, party, worker,
    /** The stage an objection opened the claim on: its status, its amount and, once settled, the reason. */
    stage: stage ? {
      id: stage.id, seq: stage.seq, name: stage.name, amount: yuanText(stage.amount_cents), status: stage.status, resolution: stage.resolution,
    } : null,
    notices: notices.map((n) => ({ id: n.id, to: n.touid === claim.uid ? 'customer' : 'party', content: n.content, created_at: n.created_at })),
  };
}
