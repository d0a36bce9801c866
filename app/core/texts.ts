/** Texts the app shows in many places, declared once. */

/** A call that got no answer: no network, a stalled link, the time-out. */
export const NETWORK_UNAVAILABLE = '网络不可用，请稍后重试';
