/**
 * Callback-style operations and promises. `$promisify` awaits any operation written in the
 * phone's callback style (`op({ ...options, success, fail }, extra)`); `callbackStyle` and
 * `createCallbackApi` offer the platform's promise operations in that style, for code that
 * is written against it.
 */
import type { Params } from '../../protocol/transport';
import type { Envelope } from '../../protocol/envelope';
import type { ChooseImageOptions, ChosenImages, Position } from '../platform/device';
import type { Platform } from '../platform/index';
import type { BackendClient } from './backend';

export interface CallbackHandlers<R> {
  success?: (result: R) => void;
  fail?: (error: unknown) => void;
  complete?: () => void;
}

export type CallbackOperation<O, R> = (options: O & CallbackHandlers<R>, extra?: unknown) => void;

/**
 * Calls `operation` with a copy of `options` plus a success callback that completes the result and
 * a failure callback that fails it; `extra`, when given, goes in as the second argument.
 */
export function $promisify<O extends object, R>(operation: CallbackOperation<O, R>, options: O, extra?: unknown): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const withCallbacks = { ...options, success: (result: R) => resolve(result), fail: (error: unknown) => reject(error) };
    try {
      if (extra === undefined) operation(withCallbacks);
      else operation(withCallbacks, extra);
    } catch (error) {
      reject(error);
    }
  });
}

/** Offers a promise operation in callback style. */
export function callbackStyle<O extends object, R>(run: (options: O) => Promise<R>): CallbackOperation<O, R> {
  return (options) => {
    const { success, fail, complete, ...rest } = options;
    let started: Promise<R>;
    try {
      started = run(rest as unknown as O);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (result) => {
        success?.(result);
        complete?.();
      },
      (error: unknown) => {
        fail?.(error);
        complete?.();
      },
    );
  };
}

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  data?: Params;
}

/** The platform operations screens await through `$promisify`, in callback style. */
export interface CallbackApi {
  /** A REST call; `data` of the result is the envelope. Fails on no network, the time-out or a body that is not an envelope. */
  request: CallbackOperation<RequestOptions, { statusCode: number; data: Envelope }>;
  chooseImage: CallbackOperation<ChooseImageOptions, ChosenImages>;
  getLocation: CallbackOperation<{ type?: 'wgs84' }, Position>;
}

export function createCallbackApi(platform: Pick<Platform, 'device'>, backend: BackendClient): CallbackApi {
  return {
    request: callbackStyle((options: RequestOptions) => backend.request(options.method ?? 'GET', options.url, options.data)),
    chooseImage: callbackStyle((options: ChooseImageOptions) => platform.device.chooseImage(options)),
    getLocation: callbackStyle(() => platform.device.getLocation()),
  };
}
