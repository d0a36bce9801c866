import { createApp, type App } from 'vue';
import { replaceMissingPicture } from '../components/assets';
import type { Navigator } from '../core/navigation/navigator';
import { createBrowserHistoryPort, createHistorySync, type HistoryPort } from './historySync';
import { watchOverlayNames } from './overlayNames';
import ShellRoot from './ShellRoot.vue';
import type { ViewMap } from './views';
import '../../protocol/theme.css';
import './shell.css';

export interface ShellOptions {
  navigator: Navigator;
  views: ViewMap;
  /** The element to render into, or a selector of it. */
  el: Element | string;
  /** The browser history by default; tests pass their own. */
  history?: HistoryPort;
}

export interface Shell {
  readonly app: App;
  unmount(): void;
}

/**
 * Renders the navigator's stack as the phone's screens and mirrors it into the browser history.
 * The navigator (created with `createWebViewPort()`) stays in charge of navigation.
 */
export function mountShell(options: ShellOptions): Shell {
  const app = createApp(ShellRoot, { navigator: options.navigator, views: options.views });
  app.mount(options.el);
  // A picture that fails to load (any screen, any list) shows the drawn placeholder: load errors
  // do not bubble, so they are caught on their way down.
  const onPictureError = (event: Event) => {
    if (event.target instanceof HTMLImageElement) replaceMissingPicture(event.target);
  };
  document.addEventListener('error', onPictureError, true);
  const stopNaming = watchOverlayNames(document);
  const sync = createHistorySync(options.navigator, options.history ?? createBrowserHistoryPort());
  return {
    app,
    unmount() {
      sync.dispose();
      stopNaming();
      document.removeEventListener('error', onPictureError, true);
      app.unmount();
    },
  };
}
