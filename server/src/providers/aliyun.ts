import { createHmac, randomUUID } from 'node:crypto';
import { callProvider, parseJsonObject } from './call';
import { ProviderError } from './errors';

/** RFC 3986 encoding as Aliyun's RPC signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The sorted, encoded query every RPC request is signed over (without `Signature`). */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((name) => name !== 'Signature')
    .map((name) => [percentEncode(name), percentEncode(params[name] ?? '')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/**
 * Aliyun's RPC signature (SignatureVersion 1.0, HMAC-SHA1): base64 of HMAC-SHA1 keyed by
 * "<AccessKeySecret>&" over "<METHOD>&%2F&" + the encoded canonical query.
 */
export function signRpc(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

export interface AliyunCredentials {
  accessKeyId: string;
  accessKeySecret: string;
}

export interface RpcCall {
  provider: string;
  endpoint: string;
  version: string;
  action: string;
  params: Record<string, string>;
  timeoutMs: number;
  unavailableMsg: string;
}

/** ISO 8601 in UTC without milliseconds, as the RPC API takes it. */
function timestamp(now: Date): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Calls an RPC action: common parameters, a fresh nonce, the signature, posted as a form. Answers
 * the provider's JSON; a body that is not JSON becomes a ProviderError with the caller's message.
 */
export async function callRpc(credentials: AliyunCredentials, call: RpcCall, now = new Date()): Promise<Record<string, unknown>> {
  const params: Record<string, string> = {
    ...call.params,
    Action: call.action,
    Version: call.version,
    Format: 'JSON',
    AccessKeyId: credentials.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: randomUUID(),
    Timestamp: timestamp(now),
  };
  params.Signature = signRpc('POST', params, credentials.accessKeySecret);
  const body = Object.entries(params).map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`).join('&');
  const answer = await callProvider({
    provider: call.provider,
    url: `${call.endpoint.replace(/\/+$/, '')}/`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
    body,
    timeoutMs: call.timeoutMs,
    unavailableMsg: call.unavailableMsg,
  });
  const json = parseJsonObject(answer.text);
  if (!json) throw new ProviderError(call.unavailableMsg, `${call.provider}: HTTP ${answer.status} without a JSON answer`);
  return json;
}

/** The provider's code and message, for the log. */
export function rpcCode(answer: Record<string, unknown>): string {
  return typeof answer.Code === 'string' ? answer.Code : 'no Code';
}
