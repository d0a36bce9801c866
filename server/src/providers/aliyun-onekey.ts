import { callRpc, rpcCode, type AliyunCredentials } from './aliyun';
import { ProviderError } from './errors';

export const MSG_ONEKEY_REFUSED = '本机号码认证失败，请用其它登录方式';
export const MSG_ONEKEY_UNAVAILABLE = '本机号码认证服务繁忙，请稍后再试或用其它登录方式';

/** Turns the one-tap page's authorization into the phone number it confirmed. */
export interface OnekeyCarrier {
  /** The confirmed number; throws a ProviderError when the carrier refuses or cannot answer. */
  phoneNumber(accessToken: string, openid: string): Promise<string>;
}

export interface AliyunOnekeyOptions extends AliyunCredentials {
  endpoint: string;
  timeoutMs: number;
}

/**
 * Aliyun number authentication "GetMobile": the SDK's token is exchanged for the number. The
 * `openid` of the one-tap result is not part of that exchange; it travels as `OutId`, the
 * caller's reference that the provider records with the request.
 */
export function createAliyunOnekeyCarrier(options: AliyunOnekeyOptions): OnekeyCarrier {
  return {
    async phoneNumber(accessToken, openid) {
      const answer = await callRpc(options, {
        provider: 'aliyun onekey',
        endpoint: options.endpoint,
        version: '2017-05-25',
        action: 'GetMobile',
        params: { AccessToken: accessToken, OutId: openid },
        timeoutMs: options.timeoutMs,
        unavailableMsg: MSG_ONEKEY_UNAVAILABLE,
      });
      const code = rpcCode(answer);
      const result = answer.GetMobileResultDTO;
      const mobile = typeof result === 'object' && result !== null ? (result as { Mobile?: unknown }).Mobile : undefined;
      if (code !== 'OK') throw new ProviderError(MSG_ONEKEY_REFUSED, `aliyun onekey: ${code}`);
      if (typeof mobile !== 'string' || !/^1\d{10}$/.test(mobile)) throw new ProviderError(MSG_ONEKEY_REFUSED, 'aliyun onekey: no mainland mobile number in the answer');
      return mobile;
    },
  };
}
