/**
 * The update check: asks the service whether a newer version is published, offers it in a modal
 * and then opens the store page (iOS) or downloads, verifies and installs the package.
 */
import { isOk } from '../../../protocol/envelope';
import type { AppInfo } from '../../platform/runtime';
import type { DownloadProgress } from '../../platform/http';
import type { AppContext } from '../context';
import { isPlainRecord } from '../json';
import { integerValue } from '../values';

export const UPDATE = {
  action: 'version',
  modalTitle: '更新提示',
  starting: '开始下载...',
  downloading: '正在下载 ',
  done: '下载完成',
  installFailed: '安装失败',
  updateFailed: '更新失败',
  toastMs: 1500,
} as const;

/** "22.12.06" → 221206, "1.0.8" → 108: every "." removed, then the leading integer. */
export function versionNumber(version: unknown): number {
  return integerValue(String(version ?? '').replaceAll('.', ''));
}

/** True only when both read as integers and the published one is greater. */
export function isNewer(installed: unknown, published: unknown): boolean {
  return versionNumber(installed) < versionNumber(published);
}

/** The waiting dialog's title for a download state. */
export function progressTitle(progress: DownloadProgress): string {
  if (progress.state === 4) return UPDATE.done;
  if (progress.state !== 3) return UPDATE.starting;
  // The total is 0 while the server has not told it; show 0 % rather than "NaN%".
  const percent = progress.totalSize > 0 ? (progress.downloadedSize / progress.totalSize) * 100 : 0;
  return `${UPDATE.downloading}${percent.toFixed(2)}%`;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

interface PublishedVersion {
  ver_code: unknown;
  apk_url: string;
  beizhu: string;
  /** The package's SHA-256, or null when the answer carries none. */
  sha256: string | null;
}

function readVersion(data: unknown): PublishedVersion | null {
  if (!isPlainRecord(data)) return null;
  const hash = typeof data.sha256 === 'string' && SHA256_HEX.test(data.sha256) ? data.sha256.toLowerCase() : null;
  return {
    ver_code: data.ver_code,
    apk_url: typeof data.apk_url === 'string' ? data.apk_url : '',
    beizhu: typeof data.beizhu === 'string' ? data.beizhu : String(data.beizhu ?? ''),
    sha256: hash,
  };
}

/** Runs the check for the installed app; resolves when everything it started has settled. */
export async function checkUpdate(ctx: AppContext, app: AppInfo): Promise<void> {
  const { platform } = ctx;
  const os = platform.device.osName();
  const answer = await ctx.backend.service(UPDATE.action, { app_type: os, vercode: app.versionCode });
  if (!isOk(answer)) return;
  const published = readVersion(answer.data);
  if (!published || !isNewer(app.version, published.ver_code)) return;

  const choice = await platform.ui.showModal({ title: UPDATE.modalTitle, content: published.beizhu });
  if (!choice.confirm) return;

  if (os === 'iOS' && !published.apk_url.includes('wgt')) {
    platform.runtime.openURL(published.apk_url);
    return;
  }
  await downloadAndInstall(ctx, published);
}

async function downloadAndInstall(ctx: AppContext, published: PublishedVersion): Promise<void> {
  const { ui, runtime } = ctx.platform;
  const toast = (title: string) => ui.showToast({ title, duration: UPDATE.toastMs });

  // Without a hash nothing proves the package is the published one: it is not installed.
  if (published.sha256 === null) {
    ctx.platform.log.log('update: the version answer carries no package hash');
    toast(UPDATE.installFailed);
    return;
  }

  const waiting = ui.showWaiting(UPDATE.starting);
  let result;
  try {
    result = await ctx.backend.download(published.apk_url, (progress) => waiting.setTitle(progressTitle(progress)));
  } catch (error) {
    ctx.platform.log.log('update: download failed', error);
    waiting.close();
    toast(UPDATE.updateFailed);
    return;
  }
  waiting.close();
  if (result.status !== 200) {
    toast(UPDATE.updateFailed);
    return;
  }

  try {
    const actual = await runtime.sha256(result.filePath);
    if (actual.toLowerCase() !== published.sha256) throw new Error(`package hash ${actual} is not the published one`);
    await runtime.install(result.filePath);
  } catch (error) {
    ctx.platform.log.log('update: install refused', error);
    toast(UPDATE.installFailed);
    return;
  }
  runtime.restart();
}
