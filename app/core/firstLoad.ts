/**
 * Whether a screen's first content could not be fetched. A screen whose fetch fails without an
 * answer (no network, the time-out, a server fault) while it has nothing to show would stay blank
 * or in outline for ever; `loadFailed` tells its view to offer a retry instead. An answered refusal
 * is not such a failure (the screen handles its `msg`), and a screen that shows a stored copy keeps
 * showing it.
 */
import { isBackendFailure } from './backend';

export interface FirstLoadState {
  /** The last fetch failed without an answer and nothing is shown: the view offers a retry. */
  loadFailed: boolean;
}

export interface FirstLoad {
  /**
   * Follows one fetch of the screen's content: the failed state ends while it is on its way and
   * returns when it fails without an answer and `hasContent` says nothing is shown. Only the
   * latest fetch counts. Answers the same promise.
   */
  follow<T>(request: Promise<T>): Promise<T>;
}

export function createFirstLoad(state: FirstLoadState, hasContent: () => boolean): FirstLoad {
  let latest = 0;
  return {
    follow(request) {
      const sent = ++latest;
      state.loadFailed = false;
      request.then(
        () => {
          if (sent === latest) state.loadFailed = false;
        },
        (error: unknown) => {
          if (sent === latest && isBackendFailure(error) && !hasContent()) state.loadFailed = true;
        },
      );
      return request;
    },
  };
}
