/*
 * Gathers the operations that the modules of this directory declare into two tables: a list for
 * service actions and a map for REST paths. A list entry is found by the name it carries itself,
 * while a REST entry is found by its key in the map. The types tie both to the protocol's names,
 * so a misspelled action or path fails to compile. Nothing runs here beyond building the two
 * tables when the module loads.
 */
import type { DataOf, RestName, ServiceName } from '../../../protocol/operations';
import type { Implementation } from './registry';
import { signInOperations } from './sign-in';
import { accountOperations, getbyuid, geturl, modinfo } from './account';
import { alias_rest, igt, message_sendmsg, messageOperations } from './messages';
import { paymentOperations } from './payments';
import { conversationOperations, message_getcuslist } from './conversations';
import { referenceOperations, referenceRestRoutes } from './reference';
import { marketplaceOperations } from './marketplace';
import { accountDeletionOperations } from './account-deletion';
import { swiper_getbyid } from './banners';
import { detailOperations, detailRestRoutes } from './details';
import { favouriteOperations, favouriteRestRoutes } from './favourites';
import { groupRestRoutes } from './groups';
import { archiveOperations } from './archive';
import { contentOperations, contentRestRoutes } from './content';
import { orderOperations, orderRestRoutes } from './orders';
import { aftersalesOperations, aftersalesRestRoutes } from './aftersales';
import { withdrawalOperations } from './withdrawals';
import { reviewOperations } from './reviews';
import { stageOperations } from './stages';
import { warrantyOperations } from './warranty';
import { priceOperations } from './prices';
import { webPushOperations } from './web-push';

/** Every service action the backend serves; each is named by its declaration. */
export const serviceOperations: Array<Implementation & { name: ServiceName }> = [
  ...signInOperations,
  ...accountOperations,
  ...paymentOperations,
  ...messageOperations,
  ...conversationOperations,
  ...referenceOperations,
  ...marketplaceOperations,
  ...accountDeletionOperations,
  ...detailOperations,
  ...favouriteOperations,
  ...archiveOperations,
  ...contentOperations,
  // The booking's "project_pro" add runs inside the orders' "project_pro" (orders.ts).
  ...orderOperations,
  ...reviewOperations,
  ...aftersalesOperations,
  ...withdrawalOperations,
  ...stageOperations,
  ...warrantyOperations,
  ...priceOperations,
  ...webPushOperations,
];

/** The REST paths the backend serves, each with the operation that runs it (whose answer fits the path's). */
export type RestRoutes = { [P in RestName]?: Implementation<DataOf<P>> };

/**
 * Object spread decides clashes by position: a path repeated in a later spread silently replaces
 * the earlier entry, and the swiper path at the end wins over all of them. The list above behaves
 * differently, since array spread keeps both entries of a repeated name. The keys of RestRoutes
 * are optional, so a protocol path left out here still compiles.
 */
export const restRoutes: RestRoutes = {
  'user/modinfo': modinfo,
  'user/getbyuid': getbyuid,
  'user/geturl': geturl,
  'message/sendmsg': message_sendmsg,
  'message/getcuslist': message_getcuslist,
  'igt/push': igt,
  'igt/alias_rest': alias_rest,
  ...referenceRestRoutes,
  ...detailRestRoutes,
  ...favouriteRestRoutes,
  ...groupRestRoutes,
  ...contentRestRoutes,
  ...orderRestRoutes,
  ...aftersalesRestRoutes,
  'swiper/getbyid/:id': swiper_getbyid,
};
