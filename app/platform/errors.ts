/**
 * Why a platform operation failed. Async operations reject with a `PlatformError`; callers branch
 * on `code` (and, for one-tap login, on the provider's numeric `errCode`).
 */
export type PlatformErrorCode =
  /** The request never got an answer: no network, refused connection, aborted transfer. */
  | 'network'
  /** No answer within the time-out. */
  | 'timeout'
  /** The user dismissed the picker, sheet, login page or payment. */
  | 'cancel'
  /** The device refused (no permission, no provider, not supported here). */
  | 'denied'
  /** Anything else the platform reports. */
  | 'failed';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  /** The provider's own error code, where it has one (one-tap login: 30001, 30002, ...). */
  readonly errCode: number | undefined;
  /** The platform's message in its own words ("requestPayment:fail cancel"). */
  readonly errMsg: string;

  constructor(code: PlatformErrorCode, errMsg: string = code, errCode?: number) {
    super(errMsg);
    this.name = 'PlatformError';
    this.code = code;
    this.errMsg = errMsg;
    this.errCode = errCode;
  }
}

export function isPlatformError(error: unknown, code?: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}
