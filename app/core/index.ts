/** The application core: platform-free TypeScript that screens and the shell build on. */
export { createApp, type CreateAppOptions, type HeadlessApp } from './app';
export { BackendFailure, createBackendClient, isBackendFailure, type BackendClient, type BackendFailureKind } from './backend';
export { createExpiringCache, DAY_MS, isCacheRecord, isFresh, type DataCallback, type ExpiringCache } from './cache';
export { createContext, LOCATING, type AppContext } from './context';
export { distanceMetres, fixdist } from './distance';
export { createEventChannel, RECEIVE_MSG, type AppEvents, type EventChannel, type EventHandler } from './events';
export * from './formatters';
export { IMAGE_STYLE, PLACEHOLDER, type ImageStyle } from './images';
export { isPlainRecord, parseJsonText, readList, readRecord, type JsonReading } from './json';
export * from './keys';
export {
  appendPage, createPagedList, createPagedListState, END_TEXT, hasMoreAfter, isEndShown, listPhase, prependReversed, SIGN_IN_FIRST,
  type CursorStep, type ListPhase, type MergeStep, type PagedList, type PagedListConfig, type PagedListDeps, type PagedListState,
  type PagedListVariant, type TabPosition,
} from './pagedList';
export { $promisify, callbackStyle, createCallbackApi, type CallbackApi, type CallbackHandlers, type CallbackOperation } from './promisify';
export { appendQuery, buildQuery, parseQuery, routeWithQuery } from './query';
export { apiBase, DEFAULT_VERSION, resolveSettings, settingsFromEnv, type AppSettings } from './settings';
export { createLocalStore, type LocalStore } from './store';
export { dts, fixdate2, format_datetime, getTimeStr } from './time';
export { integerValue, isSetValue } from './values';
export {
  bindAliasAndTag, bindalias, checkDistrict, locateDistrict, checkUpdate, checkversion, getclientinfo, installPushHandlers, launch, LOCATION_FAILED,
  MESSAGE_RECEIVED, readRegeo, type LaunchHandle,
} from './launch/index';
