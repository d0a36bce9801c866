/*
 * Looks up one banner by id and answers only its `id` and `contents`; an id with no record is
 * refused with MSG_NO_BANNER instead of answering empty data.
 */
import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import { defineOperation } from './registry';
import { id } from './params';

export const MSG_NO_BANNER = '广告不存在';

/** REST "swiper/getbyid/{id}": the banner record, whose `contents` the app shows. */
export const swiper_getbyid = defineOperation({
  name: 'swiper/getbyid/:id',
  input: z.object({ id: id() }),
  async perform({ input, repos }) {
    const banner = await repos.banners.byId(input.id);
    return banner ? ok({ id: banner.id, contents: banner.contents }) : refuse(MSG_NO_BANNER);
  },
});
