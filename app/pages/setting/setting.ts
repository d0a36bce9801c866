/**
 * Settings: the notification sound and vibration, the legal and about pages, the mode, clearing
 * the cached reference lists, the version, account deletion and signing out.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../core/context';
import { CLEAR_CACHE_KEYS, FLAG, KEY, SWITCH } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { confirmDeleteAccount, confirmSignOut, signOutNow } from './signOut';

export const PLEASE_WAIT = '请稍候';
/**
 * How long the loading indicator stays up. The keys are removed at once and do not wait for it.
 */
const CLEAR_CACHE_MS = 1500;

/**
 * The keys are the entries that open accepts, so adding a path here widens its parameter type as
 * well.
 */
export const SETTING_SCREENS = {
  about: '../about/about',
  privacy: '../privacy/privacy',
  agree: '../privacy/agree',
  splash: '../splash/splash',
} as const;

export interface SettingState {
  voice: boolean;
  vibrate: boolean;
  version: string;
  signedIn: boolean;
}

export interface SettingScreen extends ScreenHooks {
  state: SettingState;
  setVoice(on: boolean): void;
  setVibrate(on: boolean): void;
  open(entry: keyof typeof SETTING_SCREENS): void;
  clearCache(): void;
  deleteAccount(): Promise<void>;
  signOut(): Promise<void>;
}

export function createSettingScreen(ctx: AppContext, screen: ScreenHandle): SettingScreen {
  const state = reactive<SettingState>({ voice: ctx.$voice, vibrate: ctx.$vibrate, version: ctx.$version, signedIn: ctx.isSignedIn() });
  // True from the start of a clearing until its timer fires. A second tap meanwhile returns early,
  // so each showLoading is matched by one hideLoading.
  let clearing = false;

  return {
    state,
    onLoad() {
      state.voice = ctx.$voice;
      state.vibrate = ctx.$vibrate;
      state.version = ctx.$version;
    },
    onShow() {
      // Taking the flag also clears it, so showing the screen again does not start another
      // sign-out.
      if (ctx.store.takeFlag(FLAG.autologout)) void signOutNow(ctx);
      state.signedIn = ctx.isSignedIn();
    },
    setVoice(on) {
      state.voice = on;
      // Store first, then check: the context rereads the stored value, and the other order would
      // leave it on the old setting. The same holds for vibration.
      ctx.store.set(KEY.voice, on ? SWITCH.open : SWITCH.close);
      ctx.checkvoice();
    },
    setVibrate(on) {
      state.vibrate = on;
      ctx.store.set(KEY.vibrate, on ? SWITCH.open : SWITCH.close);
      ctx.checkvibrate();
    },
    open(entry) {
      screen.navigateTo(SETTING_SCREENS[entry]);
    },
    clearCache() {
      if (clearing) return;
      clearing = true;
      const { ui, clock } = ctx.platform;
      ui.showLoading({ title: PLEASE_WAIT });
      for (const key of CLEAR_CACHE_KEYS) ctx.store.remove(key);
      clock.setTimeout(() => {
        clearing = false;
        ui.hideLoading();
      }, CLEAR_CACHE_MS);
    },
    async deleteAccount() {
      await confirmDeleteAccount(ctx, screen);
      // Read back rather than set to false, since a cancel, a refusal or a failed call leaves the
      // user signed in.
      state.signedIn = ctx.isSignedIn();
    },
    async signOut() {
      await confirmSignOut(ctx, screen);
      state.signedIn = ctx.isSignedIn();
    },
  };
}
