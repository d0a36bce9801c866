import { reactive } from 'vue';
import { PlatformError } from '../errors';
import type { OneTapPageStyle, OneTapResult, PlatformOneTapLogin } from '../login';
import type { DebugLog } from '../log';
import OneTapPage from './OneTapPage.vue';
import { mountOverlay } from './overlay';
import { ONE_TAP_CODE, oneTapPreLogin } from './oneTapCodes';
import { withTimeout, type FetchFunction } from './transfer';

export { ONE_TAP_CODE } from './oneTapCodes';

export interface WebOneTapOptions {
  /** Only the backend's sandbox carrier can confirm a number in a browser. */
  sandbox: boolean;
  fetch: FetchFunction;
  authorizeUrl: string;
  resolveAsset: (path: string) => string;
  openUrl: (url: string) => void;
  timeoutMs: number;
  log?: DebugLog;
}

function isOneTapResult(value: unknown): value is OneTapResult {
  const record = value as Partial<OneTapResult> | null;
  return typeof record === 'object' && record !== null
    && typeof record.access_token === 'string' && record.access_token !== ''
    && typeof record.openid === 'string' && record.openid !== '';
}

/** Asks the sandbox carrier to confirm the demo number: its `access_token` and `openid`. */
async function authorize(options: WebOneTapOptions, mobile: string): Promise<OneTapResult> {
  const answer = await withTimeout(options.timeoutMs, 'one-tap authorize', async (signal) => {
    const response = await options.fetch(options.authorizeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile }),
      signal,
    });
    return { status: response.status, body: await response.text() };
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    parsed = null;
  }
  // The sandbox answers an envelope whose `data` holds the grant.
  const envelope = parsed as { msg?: unknown; data?: unknown } | null;
  const grant = envelope?.data;
  if (answer.status !== 200 || envelope?.msg !== 'ok' || !isOneTapResult(grant)) {
    throw new Error(`HTTP ${answer.status}: ${typeof envelope?.msg === 'string' ? envelope.msg : 'no grant'}`);
  }
  return { access_token: grant.access_token, openid: grant.openid };
}

/**
 * One-tap login against the backend's sandbox carrier: our own full-screen authorization page
 * takes a demo number in place of the SIM's. After a success the page stays until the app closes
 * it (when its own sign-in call has answered), as the carrier's page does.
 */
export function createWebOneTapLogin(options: WebOneTapOptions): PlatformOneTapLogin {
  let current: { close(): void } | null = null;

  return {
    preLogin: () => oneTapPreLogin(options.sandbox),

    login(pageStyle: OneTapPageStyle) {
      if (!options.sandbox) return Promise.reject(new PlatformError('denied', 'login:fail no carrier network', ONE_TAP_CODE.unavailable));
      current?.close();
      return new Promise<OneTapResult>((resolve, reject) => {
        const state = reactive({ show: true, busy: false });
        let settled = false;
        const settle = (run: () => void) => {
          if (settled) return;
          settled = true;
          run();
        };
        const page = { close: () => void (state.show = false) };
        current = page;
        const unmount = mountOverlay(OneTapPage, {
          pageStyle,
          iconUrl: options.resolveAsset(pageStyle.icon),
          state,
          openTerms: options.openUrl,
          onSubmit: (mobile: string) => {
            if (settled || state.busy) return;
            state.busy = true;
            authorize(options, mobile).then(
              (result) => settle(() => resolve(result)),
              (error: unknown) => {
                options.log?.log('one-tap authorize failed', error);
                state.show = false;
                settle(() => reject(new PlatformError('failed', 'login:fail authorize', ONE_TAP_CODE.failed)));
              },
            );
          },
          onCancel: () => {
            state.show = false;
            settle(() => reject(new PlatformError('cancel', 'login:fail user cancel', ONE_TAP_CODE.cancelled)));
          },
          onClosed: () => {
            unmount();
            if (current === page) current = null;
          },
        });
      });
    },

    closeAuthView() {
      current?.close();
    },
  };
}
