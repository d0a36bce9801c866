import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

/** A payment to hand back in full: what a refund request to the provider names. */
export interface RefundRequest {
  out_trade_no: string;
  transaction_id: string;
  /** Our refund number, unique per refund; the provider treats a repeat as the same refund. */
  out_refund_no: string;
  total_fee: number;
  refund_fee: number;
}

export type RefundResult = { ok: true; refund_id: string } | { ok: false; msg: string };

/** The provider's refund: asked after the payment was recorded as "refunding". */
export interface PaymentRefunds {
  refund(request: RefundRequest): Promise<RefundResult>;
}

export function refundNumber(): string {
  return `R${Date.now()}${randomBytes(6).toString('hex')}`;
}

/** The sandbox provider takes every refund of its own payments at once. */
export function createSandboxRefunds(log: FastifyBaseLogger): PaymentRefunds {
  return {
    async refund(request) {
      log.info({ refund_fee: request.refund_fee }, 'sandbox refund accepted');
      return { ok: true, refund_id: `5030${Date.now()}${randomBytes(4).toString('hex')}` };
    },
  };
}

/**
 * Without a provider that takes refunds, a payment to hand back stays "refunding" for the
 * operator, and the log says so.
 */
export function createOperatorRefunds(log: FastifyBaseLogger): PaymentRefunds {
  return {
    async refund(request) {
      log.error({ refund_fee: request.refund_fee }, 'a payment waits for a refund by the operator');
      return { ok: false, msg: 'no refund provider' };
    },
  };
}
