/**
 * The views of the screens by route, each loaded lazily. The web entry reaches this
 * map through the screen directory (`screenDirectory.ts`), which loads after the first screen.
 */
import type { Component } from 'vue';
import type { ScreenModelFactory } from './screens';

/** Loads a screen's view (`() => import('./x/y.vue')`); a view receives the screen's model as its prop `model`. */
export type ViewLoader = () => Promise<Component | { default: Component }>;
/** The views by route, as the shell renders them. */
export type ViewMap = Readonly<Record<string, ViewLoader>>;

/** Where the screens' models and views load from (the build's chunks; a test's stand-ins). */
export interface ScreenCodeLoaders {
  models: Readonly<Record<string, () => Promise<ScreenModelFactory>>>;
  views: ViewMap;
}

/** The views built so far. */
export const SCREEN_VIEWS: Readonly<Record<string, ViewLoader>> = {
  'pages/index/index': () => import('./index/index.vue'),
  'pages/splash/splash': () => import('./splash/splash.vue'),
  // The three searches are one screen configured three ways, drawn by one view.
  'pages/search-worker/search-worker': () => import('./search-worker/SearchView.vue'),
  'pages/search-banzu/search-banzu': () => import('./search-worker/SearchView.vue'),
  'pages/search-team/search-team': () => import('./search-worker/SearchView.vue'),
  'pages/setdistrict/setdistrict': () => import('./setdistrict/setdistrict.vue'),
  'pages/setdistrict2/setdistrict2': () => import('./setdistrict2/setdistrict2.vue'),
  'pages/login/login': () => import('./login/login.vue'),
  'pages/me/me': () => import('./me/me.vue'),
  'pages/usercenter/usercenter': () => import('./usercenter/usercenter.vue'),
  'pages/setting/setting': () => import('./setting/setting.vue'),
  'pages/nickname/nickname': () => import('./nickname/nickname.vue'),
  'pages/down/down': () => import('./down/down.vue'),
  'pages/privacy/privacy': () => import('./privacy/privacy.vue'),
  'pages/privacy/agree': () => import('./privacy/privacy.vue'),
  'pages/about/about': () => import('./privacy/privacy.vue'),
  'pages/outbox/outbox': () => import('./outbox/outbox.vue'),
  // The three details are one view.
  'pages/worker-detail/worker-detail': () => import('./worker-detail/DetailView.vue'),
  'pages/banzu-detail/banzu-detail': () => import('./worker-detail/DetailView.vue'),
  'pages/team-detail/team-detail': () => import('./worker-detail/DetailView.vue'),
  'pages/favorite/favorite': () => import('./favorite/favorite.vue'),
  'pages/user-evaluation/user-evaluation': () => import('./user-evaluation/ReviewListView.vue'),
  'pages/worker-evaluation/worker-evaluation': () => import('./user-evaluation/ReviewListView.vue'),
  'pages/party-reviews/party-reviews': () => import('./user-evaluation/ReviewListView.vue'),
  'pages/trace/trace': () => import('./user-evaluation/user-evaluation.vue'),
  'pages/evaluate/evaluate': () => import('./user-evaluation/user-evaluation.vue'),
  'pages/jianli/jianli': () => import('./jianli/jianli.vue'),
  'pages/banzu/banzu': () => import('./banzu/GroupListView.vue'),
  'pages/team/team': () => import('./banzu/GroupListView.vue'),
  'pages/banzu-manage/banzu-manage': () => import('./banzu-manage/GroupManageView.vue'),
  'pages/team-manage/team-manage': () => import('./banzu-manage/GroupManageView.vue'),
  'pages/message/message': () => import('./message/message.vue'),
  'pages/customer-service/customer-service': () => import('./customer-service/customer-service.vue'),
  'pages/message-detail/message-detail': () => import('./message-detail/message-detail.vue'),
  'pages/archive/archive': () => import('./archive/archive.vue'),
  'pages/finish/finish': () => import('./finish/finish.vue'),
  'pages/finish/detail': () => import('./finish/detail.vue'),
  'pages/knowledge/knowledge': () => import('./knowledge/knowledge.vue'),
  'pages/knowledge-detail/knowledge-detail': () => import('./knowledge-detail/knowledge-detail.vue'),
  'pages/news/news': () => import('./news/news.vue'),
  'pages/detail/detail': () => import('./detail/detail.vue'),
  // The prices and the materials of a category are one list of guide entries, drawn by one view.
  'pages/cost/cost': () => import('./cost/cost.vue'),
  'pages/fuliao/fuliao': () => import('./fuliao/fuliao.vue'),
  'pages/fuliao/detail': () => import('./cost/cost.vue'),
  'pages/project/project': () => import('./project/project.vue'),
  'pages/project/detail': () => import('./project/detail.vue'),
  'pages/project/mod': () => import('./project/mod.vue'),
  'pages/project/upload': () => import('./project/upload.vue'),
  'pages/project/pingjia': () => import('./project/pingjia.vue'),
  'pages/project/afterservice': () => import('./project/afterservice.vue'),
  'pages/project/uploadover': () => import('./project/uploadover.vue'),
  'pages/project/myafterservice': () => import('./project/myafterservice.vue'),
  'pages/project/warranty': () => import('./project/warranty.vue'),
  'pages/project/oneafterservice': () => import('./project/myafterservice.vue'),
  'pages/project/detailservice': () => import('./project/detailservice.vue'),
  'pages/drawmoney/draw': () => import('./drawmoney/draw.vue'),
  'pages/drawmoney/mydraw': () => import('./drawmoney/mydraw.vue'),
  'pages/pay/pay': () => import('./pay/pay.vue'),
};
