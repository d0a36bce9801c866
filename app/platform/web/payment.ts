/*
 * Runs a sandbox payment through a sheet mounted over the page. A request is checked first, then
 * the sheet's events drive it: confirming posts the prepay id, cancelling sends nothing. Neither
 * settles the caller's promise directly; they store an outcome and hide the sheet, and the closed
 * event unmounts it and runs that outcome. The caller therefore hears the result once the sheet is
 * gone.
 */
import { reactive } from 'vue';
import type { WxPayOrderInfo } from '../../../protocol/records';
import { PlatformError } from '../errors';
import type { DebugLog } from '../log';
import { PAYMENT_OK, type PlatformPayment } from '../payment';
import { mountOverlay } from './overlay';
import PaySheet from './PaySheet.vue';
import { withTimeout, type FetchFunction } from './transfer';

export interface WebPaymentOptions {
  fetch: FetchFunction;
  confirmUrl: string;
  timeoutMs: number;
  log?: DebugLog;
}

/**
 * Used for a pressed cancel as well as for a sheet that closes without an outcome, so callers see
 * one message for both.
 */
export const PAYMENT_CANCELLED = 'requestPayment:fail cancel';

/** The amount as "500.00" when the order carries one (`total_fee` in cents, or `amount` in yuan). */
export function amountOf(orderInfo: WxPayOrderInfo): string | undefined {
  const extra = orderInfo as unknown as { total_fee?: unknown; amount?: unknown };
  const cents = Number(extra.total_fee);
  // `total_fee` wins when both fields are present: 50000 gives "500.00". A negative or non-numeric
  // value falls through to `amount`.
  if (extra.total_fee !== undefined && Number.isFinite(cents) && cents >= 0) return (cents / 100).toFixed(2);
  const yuan = Number(extra.amount);
  if (extra.amount !== undefined && Number.isFinite(yuan) && yuan >= 0) return yuan.toFixed(2);
  return undefined;
}

/** Tells the sandbox that the payer confirmed; resolves when it accepted the payment. */
async function confirmPayment(options: WebPaymentOptions, prepayid: string): Promise<void> {
  const answer = await withTimeout(options.timeoutMs, 'wxpay confirm', async (signal) => {
    const response = await options.fetch(options.confirmUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayid }),
      signal,
    });
    // The body is read inside the timed callback, so a slow body counts towards the same limit as
    // the request.
    return { status: response.status, body: await response.text() };
  });
  let msg: unknown;
  try {
    msg = (JSON.parse(answer.body) as { msg?: unknown } | null)?.msg;
  } catch {
    // A body that is not JSON is treated as having no message, so the check below reports the HTTP
    // status instead of a parse error.
    msg = undefined;
  }
  if (answer.status !== 200 || msg !== 'ok') {
    // The sandbox's own words are kept when it sent some; an unreadable body with status 502 gives
    // "requestPayment:fail HTTP 502".
    throw new PlatformError('failed', `requestPayment:fail ${typeof msg === 'string' && msg ? msg : `HTTP ${answer.status}`}`);
  }
}

/**
 * WeChat Pay against the backend's sandbox: a sheet of our own where the payer confirms or backs
 * out; the sandbox then notifies the backend as the real service would.
 */
export function createWebPayment(options: WebPaymentOptions): PlatformPayment {
  return {
    requestPayment({ provider, orderInfo }) {
      if (provider !== 'wxpay') return Promise.reject(new PlatformError('denied', `requestPayment:fail no provider ${String(provider)}`));
      const prepayid = orderInfo?.prepayid;
      // Checked before anything is mounted, so a bad order never shows a sheet.
      if (typeof prepayid !== 'string' || prepayid === '') {
        return Promise.reject(new PlatformError('failed', 'requestPayment:fail invalid orderInfo'));
      }
      return new Promise((resolve, reject) => {
        const sheet = reactive({ show: true, busy: false });
        // Null means undecided. Once set it also blocks further confirms and cancels while the
        // sheet is closing.
        let outcome: (() => void) | null = null;
        const unmount = mountOverlay(PaySheet, {
          amount: amountOf(orderInfo),
          state: sheet,
          onConfirm: () => {
            // A second tap during the request or the closing must not send the payment again.
            if (sheet.busy || outcome) return;
            sheet.busy = true;
            confirmPayment(options, prepayid).then(
              () => {
                outcome = () => resolve({ errMsg: PAYMENT_OK });
              },
              (error: unknown) => {
                options.log?.log('wxpay confirm failed', error);
                // The sandbox's refusal as it is; anything without its answer is the network's.
                outcome = () => reject(error instanceof PlatformError && error.code === 'failed'
                  ? error
                  : new PlatformError('network', 'requestPayment:fail network'));
              },
            ).finally(() => {
              // Runs after the outcome is stored, so the closed handler finds it; clearing `busy`
              // does not reopen the buttons, as the outcome still blocks them.
              sheet.busy = false;
              sheet.show = false;
            });
          },
          onCancel: () => {
            // Backing out is refused while a confirm is under way, since the sandbox may already
            // have accepted the payment.
            if (sheet.busy || outcome) return;
            outcome = () => reject(new PlatformError('cancel', PAYMENT_CANCELLED));
            sheet.show = false;
          },
          onClosed: () => {
            unmount();
            // With no stored outcome the close counts as a cancel, so the promise cannot stay
            // pending.
            (outcome ?? (() => reject(new PlatformError('cancel', PAYMENT_CANCELLED))))();
          },
        });
      });
    },
  };
}
