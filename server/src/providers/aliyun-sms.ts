/*
 * Sends sign-in codes through Aliyun SMS and translates its refusals for the app. callRpc signs
 * and posts the request; send() resolves with no value when the answer's code is OK, and otherwise
 * throws a ProviderError with the user's message from messageFor and the raw code for the log.
 */
import type { SmsSender } from '../sms';
import { callRpc, rpcCode, type AliyunCredentials } from './aliyun';
import { ProviderError } from './errors';

export const MSG_SMS_FAILED = '短信发送失败，请稍后再试';
export const MSG_SMS_LIMITED = '发送太频繁，请稍后再试';
export const MSG_SMS_NUMBER = '手机号码无法接收短信，请换一个号码';

export interface AliyunSmsOptions extends AliyunCredentials {
  endpoint: string;
  signName: string;
  templateCode: string;
  timeoutMs: number;
}

/** What the app is told for the provider's business codes; anything else is a plain failure. */
function messageFor(code: string): string {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'Throttling.User') return MSG_SMS_LIMITED;
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL' || code === 'isv.BLACK_KEY_CONTROL_LIMIT') return MSG_SMS_NUMBER;
  return MSG_SMS_FAILED;
}

/** Sends the sign-in code with Aliyun SMS "SendSms": the template gets `{"code": "<code>"}`. */
export function createAliyunSmsSender(options: AliyunSmsOptions): SmsSender {
  return {
    async send(mobile, code) {
      const answer = await callRpc(options, {
        provider: 'aliyun sms',
        endpoint: options.endpoint,
        version: '2017-05-25',
        action: 'SendSms',
        params: {
          PhoneNumbers: mobile,
          SignName: options.signName,
          TemplateCode: options.templateCode,
          TemplateParam: JSON.stringify({ code }),
        },
        timeoutMs: options.timeoutMs,
        unavailableMsg: MSG_SMS_FAILED,
      });
      const providerCode = rpcCode(answer);
      // A timeout or a body that is not JSON has already thrown in callRpc with MSG_SMS_FAILED. An
      // answer without a Code reads as "no Code" and ends in the same plain failure.
      if (providerCode !== 'OK') throw new ProviderError(messageFor(providerCode), `aliyun sms: ${providerCode}`);
    },
  };
}
