/**
 * The Platform: everything the app needs from the phone, as one interface. Core code and screen
 * models reach the device only through it, so the whole app runs headless on the memory
 * implementation (`./memory`) and in the browser on the web one (`./web`).
 *
 * Async operations return Promises and reject with a PlatformError (see `errors.ts`).
 */
import type { Clock } from './clock';
import type { PlatformDevice } from './device';
import type { PlatformHttp } from './http';
import type { DebugLog } from './log';
import type { PlatformOneTapLogin } from './login';
import type { PlatformNavigation } from './navigation';
import type { PlatformPayment } from './payment';
import type { PlatformPush } from './push';
import type { PlatformQueueStore } from './queue';
import type { PlatformResume } from './resume';
import type { PlatformRuntime } from './runtime';
import type { PlatformService } from './service';
import type { PlatformStorage } from './storage';
import type { PlatformUi } from './ui';

export interface Platform {
  storage: PlatformStorage;
  http: PlatformHttp;
  service: PlatformService;
  ui: PlatformUi;
  navigation: PlatformNavigation;
  device: PlatformDevice;
  runtime: PlatformRuntime;
  push: PlatformPush;
  /** Back online, or the page visible again: the moments to catch up on what was missed. */
  resume: PlatformResume;
  oneTapLogin: PlatformOneTapLogin;
  payment: PlatformPayment;
  /** The outbox of writes made without a network. */
  queue: PlatformQueueStore;
  clock: Clock;
  log: DebugLog;
}

export type { Clock, TimerId } from './clock';
export type { ChooseImageOptions, ChosenImages, OsName, PickedFile, PickedPlace, PlatformDevice, Position } from './device';
export { isPlatformError, PlatformError, type PlatformErrorCode } from './errors';
export type { DownloadProgress, DownloadRequest, DownloadResult, HttpRequest, HttpResponse, PlatformHttp, UploadRequest } from './http';
export type { DebugLog } from './log';
export type { OneTapPageStyle, OneTapResult, PlatformOneTapLogin } from './login';
export type { PlatformNavigation } from './navigation';
export { PAYMENT_OK, type PlatformPayment } from './payment';
export type { PlatformQueueStore, QueueRecord } from './queue';
export type { PlatformPush, PushHandler, PushMessage, PushUser } from './push';
export type { PlatformResume, ResumeHandler, ResumeReason } from './resume';
export type { AppInfo, PlatformRuntime } from './runtime';
export type { CloudFileUpload, FunctionAnswer, FunctionCall, PlatformService } from './service';
export type { PlatformStorage, StoredValue } from './storage';
export type {
  ActionSheetResult, LoadingOptions, ModalOptions, ModalResult, PlatformUi, ToastIcon, ToastOptions, WaitingDialog,
} from './ui';
