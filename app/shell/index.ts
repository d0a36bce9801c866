export { mountShell, type Shell, type ShellOptions } from './mountShell';
export { createWebViewPort } from './viewPort';
export { initialRouteFromUrl, type UrlRoute } from './url';
export type { ViewLoader, ViewMap } from './views';
