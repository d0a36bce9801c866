import type { OsName, PickedPlace, PlaceDescription, PlatformDevice, Position } from '../device';
import { PlatformError } from '../errors';
import type { DebugLog } from '../log';
import type { FileTable } from './files';
import { currentPosition } from './geo';
import { mountOverlay } from './overlay';

export interface WebDeviceOptions {
  files: FileTable;
  describePlace: (position: Position) => Promise<PlaceDescription>;
  tileUrl?: string;
  log?: DebugLog;
  timeoutMs: number;
}

/** Where the place picker starts when the device will not say where it is. */
const FALLBACK_POSITION: Position = { latitude: 36.0671, longitude: 120.3826 };
const PHONE_NUMBER = /^\+?[0-9][0-9 ()#*-]{0,30}$/;
const VIBRATE_MS = 400;
const BEEP_HZ = 880;
const BEEP_MS = 150;
const BEEP_GAP_MS = 120;

/** "Android" or "iOS" from the user agent; "Web" for anything else. */
export function osNameOf(userAgent: string, maxTouchPoints = 0): OsName {
  if (/android/i.test(userAgent)) return 'Android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  return 'Web';
}

/** Whether a text may go into a `tel:` link: digits and the few dialling signs, nothing else. */
export function isDialable(phoneNumber: string): boolean {
  return PHONE_NUMBER.test(phoneNumber.trim());
}

type AudioContextClass = typeof AudioContext;

function createBeeper(log?: DebugLog): (times: number) => void {
  let context: AudioContext | null = null;
  return (times) => {
    try {
      const Context = (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
      if (!Context) return;
      context ??= new Context();
      void context.resume().catch(() => undefined);
      const start = context.currentTime;
      for (let i = 0; i < Math.max(0, Math.floor(times)); i++) {
        const at = start + (i * (BEEP_MS + BEEP_GAP_MS)) / 1000;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = BEEP_HZ;
        gain.gain.setValueAtTime(0.2, at);
        gain.gain.exponentialRampToValueAtTime(0.001, at + BEEP_MS / 1000);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(at + BEEP_MS / 1000);
      }
    } catch (error) {
      log?.log('beep refused', error);
    }
  };
}

export function createWebDevice(options: WebDeviceOptions): PlatformDevice {
  const { files, log } = options;
  const getLocation = () => currentPosition(navigator.geolocation, options.timeoutMs);

  return {
    getLocation,

    async chooseLocation() {
      const start = await getLocation().catch(() => FALLBACK_POSITION);
      const { default: PlacePicker } = await import('./PlacePicker.vue');
      return new Promise<PickedPlace>((resolve, reject) => {
        const unmount = mountOverlay(PlacePicker, {
          start,
          tileUrl: options.tileUrl || undefined,
          describe: options.describePlace,
          onDone: (place: PickedPlace | null) => {
            unmount();
            if (place) resolve(place);
            else reject(new PlatformError('cancel', 'chooseLocation:fail cancel'));
          },
        });
      });
    },

    makePhoneCall(phoneNumber) {
      if (!isDialable(phoneNumber)) return Promise.reject(new PlatformError('failed', 'makePhoneCall:fail invalid number'));
      const link = document.createElement('a');
      link.href = `tel:${phoneNumber.trim().replace(/[^0-9+#*]/g, '')}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return Promise.resolve();
    },

    async chooseImage(request) {
      // Picking and shrinking pictures is code no first screen needs: it loads on first use.
      const { compressImage, pickImageFiles, shouldCompress } = await import('./images');
      const picked = await pickImageFiles(request);
      const compress = shouldCompress(request.sizeType);
      const chosen = { tempFilePaths: [] as string[], tempFiles: [] as Array<{ path: string; size: number; name: string }> };
      for (const file of picked) {
        const { blob, name } = compress ? await compressImage(file) : { blob: file, name: file.name };
        const local = files.add(blob, name);
        chosen.tempFilePaths.push(local.path);
        chosen.tempFiles.push({ path: local.path, size: blob.size, name });
      }
      return chosen;
    },

    previewImage({ urls, current }) {
      if (urls.length === 0) return;
      // The preview (with its swipe) loads on first use: no first screen needs it.
      void import('./imagePreview')
        .then(({ showPreview }) => showPreview(urls, Math.min(Math.max(0, current), urls.length - 1)))
        .catch((error: unknown) => log?.log('image preview failed to load', error));
    },

    beep: createBeeper(log),

    vibrate() {
      // iOS Safari has no vibration; a refused call is simply nothing.
      try {
        if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATE_MS);
      } catch {
        // quietly nothing
      }
    },

    lockOrientation(orientation) {
      // Desktop browsers refuse, phones mostly only in full screen: nothing to do about either.
      const screenOrientation = (screen as { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
      try {
        screenOrientation?.lock?.(orientation)?.catch(() => undefined);
      } catch {
        // refused
      }
    },

    osName: () => osNameOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
  };
}
