import { PlatformError } from '../errors';

/** The carrier's codes the app tells apart. */
export const ONE_TAP_CODE = { cancelled: 30002, unavailable: 30005, failed: 30006 } as const;

/** Whether one-tap login can work here: only the backend's sandbox carrier confirms a number in a browser. */
export function oneTapPreLogin(sandbox: boolean): Promise<void> {
  if (!sandbox) return Promise.reject(new PlatformError('denied', 'preLogin:fail no carrier network', ONE_TAP_CODE.unavailable));
  return Promise.resolve();
}
