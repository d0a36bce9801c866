import type { ImageStore } from './storage';
import type { PushGateway } from './push';
import type { Settings } from './settings';
import type { SmsSender } from './sms';
import type { WxPayMerchant } from './pay/wxpay';
import type { OnekeyCarrier, PaymentProvider } from './providers';
import type { SignInLimits } from './auth/limits';

/** What operations reach beyond the database. */
export interface Services {
  settings: Settings;
  sms: SmsSender;
  images: ImageStore;
  push: PushGateway;
  merchant: WxPayMerchant;
  /** Opens WeChat Pay orders: the sandbox or the unified order. */
  payments: PaymentProvider;
  /** Exchanges a one-tap authorization for its number: the sandbox carrier or Aliyun. */
  onekey: OnekeyCarrier;
  /** What anonymous sign-in callers may still ask for, per address and in total. */
  signInLimits: SignInLimits;
  /** The VAPID public key the app subscribes to Web Push with; '' when Web Push is off. */
  webPushKey: string;
  /** The full address of a stored image path; '' stays ''. Full addresses pass unchanged. */
  ossUrl(path: string): string;
}

export function createOssUrl(base: string): (path: string) => string {
  return (path) => {
    if (path === '' || /^https?:\/\//.test(path)) return path;
    return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
  };
}
