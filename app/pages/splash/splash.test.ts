/*
 * Checks the mode choice model on the in-memory platform, without a backend or a view. A case
 * seeds storage, opens the choice above the home tab and looks at the model's state or, after a
 * choice, at storage, the context and the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { HOME_ROUTE } from '../../core/navigation/catalogue';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { SplashScreen } from './splash';

function openModeChoice(storage: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ storage });
  const app = createApp({ platform, screens: createScreens });
  // Has to come before navigating: the model takes the mode from the context, and null there means
  // a first start.
  app.context.checklocalsf();
  app.navigator.switchTab(HOME_ROUTE);
  app.navigator.navigateTo('pages/splash/splash');
  const splash = app.navigator.top!.model as SplashScreen;
  return { platform, app, splash };
}

describe('mode choice', () => {
  it('offers the two modes as "我是用户" and "我是工匠"', () => {
    const { splash } = openModeChoice();
    expect(splash.state.choices.map((c) => [c.sf, c.text])).toEqual([['yh', '我是用户'], ['gj', '我是工匠']]);
  });

  it.each([
    ['yh' as const, {}],
    ['gj' as const, {}],
    // Switching modes later goes the same way.
    ['yh' as const, { [KEY.sf]: 'gj' }],
  ])('stores "%s", sets "changesf", reloads the mode and switches to the home tab', (sf, storage) => {
    const { platform, app, splash } = openModeChoice(storage);
    splash.choose(sf);
    expect(platform.storage.get(KEY.sf)).toBe(sf);
    expect(platform.storage.get(FLAG.changesf)).toBe(1);
    expect(app.context.$sf).toBe(sf);
    // Switching to the tab drops the choice screen from the stack, so going back cannot bring it
    // up again.
    expect(app.navigator.stack.map((e) => e.route)).toEqual([HOME_ROUTE]);
  });

  it('marks the mode that is stored when it opens', () => {
    const { splash } = openModeChoice({ [KEY.sf]: 'gj' });
    expect(splash.state.current).toBe('gj');
  });

  it('offers no way back on first start, but does when the mode is being switched', () => {
    // Empty storage leaves the current mode null, which hides the button; a stored "yh" shows it.
    expect(openModeChoice().splash.hidesBackButton).toBe(true);
    expect(openModeChoice({ [KEY.sf]: 'yh' }).splash.hidesBackButton).toBe(false);
  });
});
