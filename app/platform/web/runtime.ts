import { PlatformError } from '../errors';
import type { DebugLog } from '../log';
import type { PlatformRuntime } from '../runtime';
import type { FileTable } from './files';

export interface WebRuntimeOptions {
  appVersion: string;
  appBuild: string;
  files: FileTable;
  log?: DebugLog;
  /** Default: location.reload(). */
  reload?: () => void;
  /** Default: window.open in a new tab without an opener. */
  open?: (url: string) => void;
}

/** Schemes the system may open; anything else (javascript:, data:, file:) is refused. */
const OPENABLE = /^(https?:|tel:|mailto:|sms:)/i;

/** The address `url` names, when the system may open it: absolute, or relative to this page. */
export function openableUrl(url: string, base: string): string | null {
  let resolved: URL;
  try {
    resolved = new URL(url, base);
  } catch {
    return null;
  }
  return OPENABLE.test(resolved.protocol) ? resolved.href : null;
}

/**
 * The web build's runtime. The update check verifies a downloaded package before it installs it;
 * for a web build the package is the new build on the server, so installing is accepting it and
 * the restart that follows (a reload) loads it.
 */
export function createWebRuntime(options: WebRuntimeOptions): PlatformRuntime {
  const reload = options.reload ?? (() => location.reload());
  const open = options.open ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  return {
    getAppInfo: () => Promise.resolve({ version: options.appVersion, versionCode: options.appBuild }),
    install(filePath) {
      if (!options.files.get(filePath)) return Promise.reject(new PlatformError('failed', `install:fail no package ${filePath}`));
      return Promise.resolve();
    },
    async sha256(filePath) {
      const file = options.files.get(filePath);
      if (!file) throw new PlatformError('failed', `sha256: no local file ${filePath}`);
      // Only an update download is checked: the digest's code loads then.
      const { sha256Hex } = await import('./sha256');
      return sha256Hex(new Uint8Array(await file.blob.arrayBuffer()));
    },
    restart: () => reload(),
    openURL(url) {
      const target = openableUrl(url, location.href);
      if (target === null) {
        options.log?.log('openURL refused', url);
        return;
      }
      open(target);
    },
  };
}
