/*
 * Receives payment notices as XML, hands their fields to the settlement code and answers in XML
 * whether the notice was taken. With the sandbox provider it also adds a JSON route that stands in
 * for the payment provider: it claims a transaction for a created payment, builds and signs a
 * notice, and delivers it to the configured notify URL. A sandbox payment therefore settles by way
 * of a notice like any other, and the confirmation succeeds only if the notice was acknowledged.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Kysely } from 'kysely';
import { ok, refuse } from '../../../protocol/envelope';
import type { Database } from '../db/schema';
import { createRepositories } from '../repos';
import { notifyAnswer, nonce, parseXml, signFields, toXml, type WxPayMerchant } from '../pay/wxpay';
import { settleNotify } from '../pay/settle';
import type { PaymentRefunds } from '../pay/refund';
import { WXPAY_NOTIFY_PATH, type Settings } from '../settings';
import { text } from '../actions/params';

export const SANDBOX_WXPAY_CONFIRM_PATH = '/sandbox/wxpay/confirm';
export const MSG_PAID_ALREADY = '该订单已支付';

function postText(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    // The response status is not looked at: the promise resolves with whatever body came back, and
    // the caller judges that text.
    const req = send(url, { method: 'POST', headers: { 'content-type': 'text/xml; charset=utf-8' }, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    // Node only reports a timeout and leaves the request open; destroying it with an error raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('notify timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Fourteen digits in the process's local time zone. Months count from 0 in JavaScript, so March is
 * 2, becomes 3 and is padded to "03".
 */
function timeEnd(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/**
 * The payment notify route (XML as WeChat Pay posts it) and, in the sandbox, the pay sheet's
 * confirmation, which plays the payment provider: it posts a signed notice to the notify URL.
 */
export function registerPayRoutes(
  app: FastifyInstance, db: Kysely<Database>, merchant: WxPayMerchant, settings: Settings, refunds: PaymentRefunds,
): void {
  // Registered in a scope of its own, so the XML parser applies to the notify route and leaves the
  // rest of the app as it was.
  app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 16384 }, (_request, body, done) => {
      done(null, body);
    });

    scope.post(WXPAY_NOTIFY_PATH, async (request, reply) => {
      reply.type('text/xml; charset=utf-8');
      // Only the parser above yields a string; a JSON body arrives as an object and is refused
      // like unreadable XML.
      const fields = typeof request.body === 'string' ? parseXml(request.body) : null;
      if (!fields) return notifyAnswer(false, '报文格式错误');
      const result = await settleNotify(db, merchant, fields, { refunds, log: request.log });
      if (!result.ok) {
        request.log.warn({ reason: result.msg }, 'payment notice refused');
        return notifyAnswer(false, result.msg);
      }
      if (result.settled) request.log.info('payment settled');
      if (result.refunded) request.log.warn('a second deposit was paid and is handed back');
      return notifyAnswer(true, 'OK');
    });
  });

  // The sandbox sheet signs notices with the merchant key: never beside a real merchant.
  if (settings.wxpay.provider !== 'sandbox') return;
  const prepayid = text(64, { required: true });

  app.post(SANDBOX_WXPAY_CONFIRM_PATH, { config: { transport: 'rest' } }, async (request) => {
    const parsed = prepayid.safeParse((request.body as { prepayid?: unknown } | null)?.prepayid);
    if (!parsed.success) return refuse('缺少参数：prepayid');
    const payment = await createRepositories(db).payments.byPrepayId(parsed.data);
    if (!payment) return refuse('支付订单不存在');
    if (payment.status !== 'created') return refuse(MSG_PAID_ALREADY);
    // One confirmation per payment: the first takes the transaction, every other one is told it is paid.
    const transactionId = `4200${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    const payments = createRepositories(db).payments;
    // The status read above can be out of date when two confirmations run at once; taking the
    // transaction is what decides between them.
    if (!await payments.takeTransaction(payment.id, transactionId)) return refuse(MSG_PAID_ALREADY);
    const fields: Record<string, string | number> = {
      appid: merchant.appId,
      mch_id: merchant.mchId,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      openid: 'sandbox-payer',
      out_trade_no: payment.out_trade_no,
      transaction_id: transactionId,
      total_fee: payment.amount_cents,
      cash_fee: payment.amount_cents,
      fee_type: 'CNY',
      trade_type: 'APP',
      bank_type: 'OTHERS',
      time_end: timeEnd(new Date()),
      ...(merchant.signType === 'HMAC-SHA256' ? { sign_type: 'HMAC-SHA256' } : {}),
    };
    // `sign` is computed over the other fields and added last. `sign_type`, when present, is
    // already in `fields` and so is covered by the signature.
    const xml = toXml({ ...fields, sign: signFields(fields, merchant.key, merchant.signType) });
    const ownNotify = settings.wxpay.notifyUrl === `${settings.publicUrl}${WXPAY_NOTIFY_PATH}`;
    let acked = false;
    try {
      // Our own notify URL is reached inside the process, without a network connection but through
      // the same route and parser.
      const answer = ownNotify
        ? (await app.inject({ method: 'POST', url: WXPAY_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: xml })).body
        : await postText(settings.wxpay.notifyUrl, xml);
      acked = parseXml(answer)?.return_code === 'SUCCESS';
    } catch (error) {
      request.log.warn({ err: error }, 'sandbox notice not delivered');
    }
    // Covers a failed delivery and a refused notice alike: the claim is given up so that it does
    // not block another confirmation.
    if (!acked) await payments.releaseTransaction(payment.id, transactionId);
    return acked ? ok({ errMsg: 'requestPayment:ok' }) : refuse('支付失败');
  });
}
