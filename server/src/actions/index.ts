import type { Operation } from './registry';
import { signInOperations } from './sign-in';
import { accountOperations, getbyuid, geturl, modinfo } from './account';
import { alias_rest, igt, message_sendmsg, messageOperations } from './messages';
import { paymentOperations } from './payments';
import { getarea, referenceOperations } from './reference';
import { marketplaceOperations, marketplaceRestRoutes } from './marketplace';
import { accountDeletionOperations } from './account-deletion';
import { swiper_getbyid } from './banners';
import { orderOperations, orderRestRoutes } from './orders';

/** Every service action, by its `action` name. */
export const serviceOperations: Operation[] = [
  ...signInOperations,
  ...accountOperations,
  ...paymentOperations,
  ...messageOperations,
  ...referenceOperations,
  ...marketplaceOperations,
  ...accountDeletionOperations,
  ...orderOperations,
] as Operation[];

/** Every REST path below /api/v1/ and the operation it runs. */
export const restRoutes: Record<string, Operation> = {
  'user/modinfo': modinfo,
  'user/getbyuid': getbyuid,
  'user/geturl': geturl,
  'message/sendmsg': message_sendmsg,
  'igt/push': igt,
  'igt/alias_rest': alias_rest,
  'area/getarea': getarea,
  ...marketplaceRestRoutes,
  ...orderRestRoutes,
  'swiper/getbyid/:id': swiper_getbyid,
} as Record<string, Operation>;
