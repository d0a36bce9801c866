import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { WxPayOrderInfo } from '../../../protocol/records';
import type { WxPaySignType } from '../settings';
import { sameText } from '../auth/tokens';

export interface WxPayMerchant {
  key: string;
  appId: string;
  mchId: string;
  signType: WxPaySignType;
}

/**
 * The WeChat Pay v2 signature: the non-empty fields except `sign`, sorted by name, as
 * "k=v&k=v", then "&key=" + the merchant key; MD5 or HMAC-SHA256 (keyed by the merchant key),
 * upper-case hex.
 */
export function signFields(fields: Record<string, string | number>, key: string, type: WxPaySignType): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '' && fields[name] !== undefined)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&') + `&key=${key}`;
  const digest = type === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', key).update(text, 'utf8');
  return digest.digest('hex').toUpperCase();
}

export function verifyFields(fields: Record<string, string>, key: string, type: WxPaySignType): boolean {
  const sign = fields.sign;
  return typeof sign === 'string' && sign !== '' && sameText(sign, signFields(fields, key, type));
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** The seven fields an APP payment request takes, signed as the real one. */
export function createOrderInfo(merchant: WxPayMerchant, prepayid: string, nowSeconds: number): WxPayOrderInfo {
  const fields = {
    appid: merchant.appId,
    noncestr: nonce(),
    package: 'Sign=WXPay',
    partnerid: merchant.mchId,
    prepayid,
    timestamp: String(nowSeconds),
  };
  return { ...fields, sign: signFields(fields, merchant.key, merchant.signType) };
}

/** A flat XML document as WeChat Pay posts it: <xml><name><![CDATA[value]]></name>…</xml>. */
export function toXml(fields: Record<string, string | number>): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}><![CDATA[${String(value).replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

const FIELD = /<([a-z_][a-z0-9_]{0,63})>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>/gi;
const CDATA_OR_TEXT = /<!\[CDATA\[([\s\S]*?)\]\]>|([^<]+)/g;
const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&apos;': "'" };

/** An element's text: CDATA sections as they are (a value may be split over several), entities decoded elsewhere. */
function elementText(content: string): string {
  let text = '';
  for (const [, cdata, plain] of content.matchAll(CDATA_OR_TEXT)) {
    text += cdata ?? (plain ?? '').replace(/&(lt|gt|amp|quot|apos);/g, (entity) => ENTITIES[entity] ?? entity);
  }
  return text;
}

/** Reads a flat notify document; null when it is not one. Nested elements are not expected. */
export function parseXml(text: string): Record<string, string> | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('<xml>') || !trimmed.endsWith('</xml>') || trimmed.length > 16384) return null;
  const inner = trimmed.slice(5, -6);
  const fields: Record<string, string> = {};
  for (const [, name, content] of inner.matchAll(FIELD)) {
    if (name === undefined || Object.hasOwn(fields, name)) return null;
    fields[name] = elementText(content ?? '');
  }
  return Object.keys(fields).length > 0 ? fields : null;
}

export function notifyAnswer(ok: boolean, msg: string): string {
  return toXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg });
}
