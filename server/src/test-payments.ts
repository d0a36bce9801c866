/**
 * The payment provider's side in backend tests: the merchant key a test server signs with, and a
 * payment notice as the provider sends it, signed with that key and posted to the notice route.
 */
import { readFileSync } from 'node:fs';
import { parseXml, signFields, toXml } from './pay/wxpay';
import { WXPAY_NOTIFY_PATH } from './settings';
import type { TestServer } from './test-support';

/** The configured merchant key, or else the development key generated for the server's data folder. */
export function merchantKey(server: TestServer): string {
  const { settings } = server.app.tessaro;
  return settings.wxpay.key || readFileSync(`${settings.dataDir}/secrets/wxpay.key`, 'utf8').trim();
}

/** The fields of the provider's notice that `payment` succeeded; `extra` adds to them or replaces them. */
export function paymentNotice(
  server: TestServer, payment: { out_trade_no: string; amount_cents: number }, extra: Record<string, string | number> = {},
): Record<string, string | number> {
  const { appId, mchId } = server.app.tessaro.settings.wxpay;
  return {
    appid: appId, mch_id: mchId, return_code: 'SUCCESS', result_code: 'SUCCESS', out_trade_no: payment.out_trade_no,
    total_fee: payment.amount_cents, transaction_id: '4200000001', nonce_str: 'n1', ...extra,
  };
}

/** Posts the notice signed with `key` (the server's own unless given) and answers the parsed reply, null when it is none. */
export async function sendPaymentNotice(server: TestServer, fields: Record<string, string | number>, key = merchantKey(server)) {
  const res = await server.app.inject({
    method: 'POST', url: WXPAY_NOTIFY_PATH, headers: { 'content-type': 'text/xml' },
    payload: toXml({ ...fields, sign: signFields(fields, key, 'MD5') }),
  });
  return parseXml(res.body);
}
