import type { DataOf, RestName, ServiceName } from '../../../protocol/operations';
import type { Implementation } from './registry';
import { signInOperations } from './sign-in';
import { accountOperations, getbyuid, geturl, modinfo } from './account';
import { alias_rest, igt, message_sendmsg, messageOperations } from './messages';
import { paymentOperations } from './payments';
import { referenceOperations, referenceRestRoutes } from './reference';
import { marketplaceOperations } from './marketplace';
import { accountDeletionOperations } from './account-deletion';
import { swiper_getbyid } from './banners';
import { orderOperations, orderRestRoutes } from './orders';

/** Every service action the backend serves; each is named by its declaration. */
export const serviceOperations: Array<Implementation & { name: ServiceName }> = [
  ...signInOperations,
  ...accountOperations,
  ...paymentOperations,
  ...messageOperations,
  ...referenceOperations,
  ...marketplaceOperations,
  ...accountDeletionOperations,
  ...orderOperations,
];

/** The REST paths the backend serves, each with the operation that runs it (whose answer fits the path's). */
export type RestRoutes = { [P in RestName]?: Implementation<DataOf<P>> };

export const restRoutes: RestRoutes = {
  'user/modinfo': modinfo,
  'user/getbyuid': getbyuid,
  'user/geturl': geturl,
  'message/sendmsg': message_sendmsg,
  'igt/push': igt,
  'igt/alias_rest': alias_rest,
  ...referenceRestRoutes,
  ...orderRestRoutes,
  'swiper/getbyid/:id': swiper_getbyid,
};
