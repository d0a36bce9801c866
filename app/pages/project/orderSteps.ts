/**
 * The order detail's status steps, taken from the action bar: online, the step is written with its
 * request key (a try without an answer keeps the key for the next tap); without a network it
 * waits in the outbox, one step of an order at a time.
 */
import { isOk } from '../../../protocol/envelope';
import type { ChangeStatusEvent } from '../../components/orderbottom';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { markOrderChanged } from '../../core/orderChange';
import { orderTarget, QUEUE_TEXT } from '../../core/sendQueue';
import { OPERATION_DONE } from '../../core/texts';
import type { DetailLog, DetailState, OneAtATime } from './detailState';

export interface OrderSteps {
  changeStatus(event: ChangeStatusEvent): Promise<void>;
}

export function createOrderSteps(ctx: AppContext, state: DetailState, once: OneAtATime, log: DetailLog): OrderSteps {
  const changing = createControlAction(ctx, { what: 'order detail: status change' });

  /** Without a network the step waits in the outbox; the order shows it as queued. */
  async function queueStep(step: { id: number; status: number }): Promise<void> {
    // One step of an order waits at a time: a second tap while it waits would only be refused later.
    const waiting = ctx.sendQueue.forTarget(orderTarget(step.id)).some((item) => item.operation === 'project/pro' && item.state !== 'failed');
    if (waiting) {
      ctx.toast(QUEUE_TEXT.queued);
      return;
    }
    try {
      // The step's key goes with it: a try made before without an answer is the same step.
      const kept = await changing.handOff((key) => ctx.sendQueue.enqueue({
        key, operation: 'project/pro', target: orderTarget(step.id), params: { ...step },
      }), { about: step });
      if (kept) ctx.toast(QUEUE_TEXT.queued);
    } catch (error) {
      log('status not kept', error);
      ctx.toast(QUEUE_TEXT.notKept);
    }
  }

  return {
    async changeStatus(event) {
      const order = state.order;
      if (!order) return;
      await once(async () => {
        const { uid, token } = ctx.credentials();
        const step = { id: order.id, status: event.value };
        // Without a network the step waits in the outbox; online, a try without an answer keeps
        // its key for the next tap (or for the outbox, if that tap finds no network).
        if (!ctx.sendQueue.isOnline()) {
          await queueStep(step);
          return;
        }
        const answer = await changing.send((reqkey) => ctx.backend.post('project/pro', { uid, token, action: 'mod', ...step, reqkey }), { about: step });
        if (!answer) return;
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        if (state.order?.id === order.id) state.order.status = event.value;
        markOrderChanged(ctx.store);
        ctx.toast(OPERATION_DONE);
      });
    },
  };
}
