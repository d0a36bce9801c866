// The web entry: the browser platform, the app with its screens, the launch step, then the shell
// on the first tab and on the screen the address bar names.
import { assetUrl } from '../components/assets';
import { CONTRACT_CHECKS } from '../core/answerChecks';
import { createApp } from '../core/app';
import { launch } from '../core/launch/launch';
import { HOME_ROUTE } from '../core/navigation/catalogue';
import type { Navigator } from '../core/navigation/navigator';
import { settingsFromEnv } from '../core/settings';
import { createWebScreens } from '../pages/webScreens';
import { createWebPlatform } from '../platform/web/index';
import { createWebViewPort, initialRouteFromUrl, mountShell, type UrlRoute } from './index';
import { afterFirstScreen } from './afterFirstScreen';

/** Opens the screen of the address bar, unless it is already on top (a reload of the mode choice). */
function openInitialRoute(navigator: Navigator, initial: UrlRoute | null): void {
  if (!initial) return;
  const top = navigator.top;
  if (top && top.route === initial.route && JSON.stringify(top.query) === JSON.stringify(initial.query)) return;
  navigator.navigateTo(initial.address);
}

const MODE_CHOICE_ROUTE = 'pages/splash/splash';

function startApp(): void {
  // One-tap login is offered only when the build turns the sandbox carrier on (VITE_ONETAP_SANDBOX):
  // a browser has no carrier network, so by default it falls back to SMS sign-in.
  const env = settingsFromEnv(import.meta.env);
  const settings = { ...env, debug: env.debug || import.meta.env.DEV };
  const platform = createWebPlatform({ settings, viewPort: createWebViewPort(), resolveAsset: assetUrl });
  // A route outside the catalogue opens nothing; the navigator logs it.
  const web = createWebScreens();
  const app = createApp({ platform, settings, screens: web.screens });

  // The launch loads the user and the mode before the first tab reads them.
  launch(app);
  // Without a mode the home tab would only hand over to the mode choice: the choice opens
  // straight away, and the home tab loads (and asks the backend) once it is shown.
  if (app.context.$sf === null) app.navigator.navigateTo(MODE_CHOICE_ROUTE);
  else app.navigator.switchTab(HOME_ROUTE);
  openInitialRoute(app.navigator, initialRouteFromUrl());

  mountShell({ navigator: app.navigator, views: web.views, el: '#app' });
  afterFirstScreen(() => {
    // The next screen opened need not wait for the screens' loaders, nor the next answer for the
    // contract's checks.
    web.prefetch();
    CONTRACT_CHECKS.load().catch(() => undefined);
    // The built app keeps itself for offline starts; the dev server's modules are not a build.
    if (import.meta.env.PROD && 'serviceWorker' in navigator) {
      import('./offlineApp').then(({ registerOfflineApp }) => registerOfflineApp()).catch(() => undefined);
    }
  });
}

startApp();
