/**
 * The in-memory platform: the whole phone as plain objects, for tests and the headless app.
 *
 * - It records what the app asked for (`recorded`: toasts, modals, requests, beeps, ...).
 * - It answers from scripts (`script`: answer the next modal, fail the next request, pick these
 *   images, fail the next location, ...) and otherwise from pluggable transports, so integration
 *   tests can wire HTTP and the service function to a real backend in-process.
 * - Time is a manual clock: nothing happens until the test calls `clock.advance(ms)`.
 */
import type { Platform } from '../index';
import type { AppInfo } from '../runtime';
import type { OsName, Position } from '../device';
import type { StoredValue } from '../storage';
import type { PushClientInfo } from '../../../protocol/records';
import { createManualClock, type ManualClock } from './clock';
import { createMemoryDevice, type DeviceRecord, type DeviceScript, type PushControl } from './device';
import {
  createMemoryNetwork, type CloudUploadTransport, type HttpTransport, type MemoryFile, type NetworkRecord, type NetworkScript,
  type ServiceTransport,
} from './network';
import { createMemoryQueueStore, type MemoryQueueControl, type MemoryQueueData } from './queue';
import { fail } from './script';
import { createMemoryStorage, type MemoryStorage } from './storage';
import { createMemoryUi, type UiRecord, type UiScript } from './ui';

export interface MemoryPlatformOptions {
  /** Answers requests and uploads that no script answers. */
  http?: HttpTransport;
  /** Answers service calls that no script answers: gets `{ action, ...params }`, returns `result`. */
  service?: ServiceTransport;
  /** Answers cloud file uploads that no script answers (default: a made-up `fileID`). */
  cloudUpload?: CloudUploadTransport;
  /** Stored values at start. */
  storage?: Record<string, StoredValue>;
  /** Start time of the manual clock, ms since the epoch. */
  now?: number;
  osName?: OsName;
  appInfo?: AppInfo;
  /** The push client info; null when the push service has none. */
  clientInfo?: Partial<PushClientInfo> | null;
  position?: Position;
  /** Whether one-tap login is available (the pre-check succeeds); default true. */
  oneTapAvailable?: boolean;
  /** The outbox kept by an earlier platform (a restart): its records and kept files. */
  queueData?: MemoryQueueData;
}

export interface MemoryPlatform extends Platform {
  clock: ManualClock;
  storage: MemoryStorage;
  /** Local files of the device: picked images, downloads. */
  files: Map<string, MemoryFile>;
  script: NetworkScript & UiScript & DeviceScript;
  recorded: NetworkRecord & UiRecord & DeviceRecord;
  pushControl: PushControl;
  /** The outbox's network switch and wake-ups. */
  queueControl: MemoryQueueControl;
  /** What the outbox keeps, for a later platform (`queueData`). */
  queueData: MemoryQueueData;
  /** The OS name and app info the platform reports; tests may change them. */
  settings: { osName: OsName; appInfo: AppInfo };
  isLoading(): boolean;
  lastToast(): string | undefined;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = createManualClock(options.now);
  const files = new Map<string, MemoryFile>();
  const storage = createMemoryStorage(options.storage);
  const network = createMemoryNetwork({ clock, files, http: options.http, service: options.service, cloudUpload: options.cloudUpload });
  const ui = createMemoryUi();
  const device = createMemoryDevice({
    clock, files, osName: options.osName, appInfo: options.appInfo, clientInfo: options.clientInfo, position: options.position,
  });
  const queue = createMemoryQueueStore(files, options.queueData);
  if (options.oneTapAvailable === false) device.script.oneTapPreLogin.always(fail('denied', 'no carrier'));

  return {
    storage,
    http: network.http,
    service: network.service,
    ui: ui.ui,
    navigation: device.navigation,
    device: device.device,
    runtime: device.runtime,
    push: device.push,
    resume: device.resume,
    oneTapLogin: device.oneTapLogin,
    payment: device.payment,
    queue: queue.store,
    clock,
    log: device.log,
    files,
    script: liveView(network.script, ui.script, device.script),
    recorded: liveView(network.record, ui.record, device.record),
    pushControl: device.pushControl,
    queueControl: queue.control,
    queueData: queue.data,
    settings: device.settings,
    isLoading: ui.isLoading,
    lastToast: ui.lastToast,
  };
}

/**
 * One object over several: each property reads (and writes) through to the part that owns it, so
 * counters that a part increments later show up here too.
 */
function liveView<A extends object, B extends object, C extends object>(a: A, b: B, c: C): A & B & C {
  const view = {} as A & B & C;
  for (const part of [a, b, c] as Array<Record<string, unknown>>) {
    for (const key of Object.keys(part)) {
      Object.defineProperty(view, key, {
        enumerable: true,
        get: () => part[key],
        set: (value: unknown) => {
          part[key] = value;
        },
      });
    }
  }
  return view;
}

export { createManualClock, DEFAULT_START_TIME, type ManualClock } from './clock';
export type { CloudUploadTransport, DownloadScript, HttpTransport, MemoryFile, ServiceTransport, TransportRequest } from './network';
export { answer, fail, ScriptQueue, type Match, type Outcome } from './script';
export type { MemoryImage, PushControl } from './device';
export { createMemoryQueueData, type MemoryQueueControl, type MemoryQueueData } from './queue';
export { createMemoryStorage, type MemoryStorage } from './storage';
