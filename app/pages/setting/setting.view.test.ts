// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { SettingScreen } from './setting';
import SettingView from './setting.vue';

/**
 * The plain memory platform is enough here, since these cases only look at what is rendered. The
 * stored user is loaded before navigating, so the model starts out with the right signed-in state
 * for the view.
 */
function settingsView(storage: Record<string, string>) {
  const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'yh', ...storage } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.navigator.navigateTo('pages/setting/setting');
  const model = app.navigator.top!.model as SettingScreen;
  return mount(SettingView, { props: { model } });
}

describe('settings view', () => {
  it.each([
    ['signed out', {}, false],
    ['signed in', { [KEY.user]: JSON.stringify({ id: 7, token: 'tk', nickname: '王师傅' }) }, true],
  ])('offers account deletion only when %s', (_case, storage, offered) => {
    const view = settingsView(storage);
    expect(view.find('[data-test="delete-account"]').exists()).toBe(offered);
    // Expected in both rows: it shows that the page did render, so a missing delete button is not
    // merely an empty mount.
    expect(view.find('[data-test="clear-cache"]').exists()).toBe(true);
  });
});
