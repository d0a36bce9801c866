/**
 * The screen models by route, each loaded on first use, for the web entry: a screen's code
 * arrives with its view, and nothing of a screen is fetched before it opens. The mode choice
 * comes with the entry (see `webScreens.ts`). Headless: no Vue.
 */
import type { ScreenModelFactory } from './screens';

export type ModelLoader = () => Promise<ScreenModelFactory>;

export const SCREEN_MODEL_LOADERS: Readonly<Record<string, ModelLoader>> = {
  'pages/index/index': () => import('./index/index').then((m) => m.createIndexScreen),
  'pages/search-worker/search-worker': () => import('./search-worker/search-worker').then((m) => m.createSearchWorkerScreen),
  'pages/search-banzu/search-banzu': () => import('./search-banzu/search-banzu').then((m) => m.createSearchBanzuScreen),
  'pages/search-team/search-team': () => import('./search-team/search-team').then((m) => m.createSearchTeamScreen),
  'pages/setdistrict/setdistrict': () => import('./setdistrict/setdistrict').then((m) => m.createSetdistrictScreen),
  'pages/setdistrict2/setdistrict2': () => import('./setdistrict2/setdistrict2').then((m) => m.createSetdistrict2Screen),
  'pages/login/login': () => import('./login/login').then((m) => m.createLoginScreen),
  'pages/me/me': () => import('./me/me').then((m) => m.createMeScreen),
  'pages/usercenter/usercenter': () => import('./usercenter/usercenter').then((m) => m.createUsercenterScreen),
  'pages/setting/setting': () => import('./setting/setting').then((m) => m.createSettingScreen),
  'pages/nickname/nickname': () => import('./nickname/nickname').then((m) => m.createNicknameScreen),
  'pages/down/down': () => import('./down/down').then((m) => m.createDownScreen),
  'pages/privacy/privacy': () => import('./privacy/privacy').then((m) => m.createPrivacyScreen),
  'pages/privacy/agree': () => import('./privacy/privacy').then((m) => m.createAgreeScreen),
  'pages/about/about': () => import('./about/about').then((m) => m.createAboutScreen),
};
