/** What a successful one-tap authorization hands back; the backend turns it into a user. */
export interface OneTapResult {
  access_token: string;
  openid: string;
}

/** The look of the carrier's full-screen authorization page. */
export interface OneTapPageStyle {
  icon: string;
  buttonColors: { normal: string; highlight: string; disabled: string };
  termsColor: string;
  terms: Array<{ title: string; url: string }>;
}

/**
 * Carrier one-tap login. Failures reject with a PlatformError whose `errCode` is the provider's
 * code (30001, 30002, 30004, 30005: not usable here; 30006, 30007, 40047: the attempt failed).
 */
export interface PlatformOneTapLogin {
  /** Resolves when one-tap login can work on this device. */
  preLogin(): Promise<void>;
  login(style: OneTapPageStyle): Promise<OneTapResult>;
  closeAuthView(): void;
}
