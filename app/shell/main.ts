// Demo entry: the shell over stand-in screens, until the app builder mounts the real ones.
import { showToast } from 'vant';
import 'vant/es/toast/style';
import { HOME_ROUTE } from '../core/navigation/catalogue';
import { createNavigator } from '../core/navigation/navigator';
import { createPlaceholderScreens, placeholderViews } from './demo/placeholderScreens';
import { createWebViewPort, initialRouteFromUrl, mountShell } from './index';

const navigator = createNavigator({
  screens: createPlaceholderScreens(),
  viewPort: createWebViewPort(),
  onUnknownRoute: (address) => showToast(`没有这个页面：${address}`),
});

navigator.switchTab(HOME_ROUTE);
const initial = initialRouteFromUrl();
if (initial) navigator.navigateTo(initial.address);

mountShell({ navigator, views: placeholderViews(), el: '#app' });
