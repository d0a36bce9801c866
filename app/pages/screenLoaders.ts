/**
 * The screen models by route, each loaded on first use, for the web entry: a screen's code
 * arrives with its view, and nothing of a screen is fetched before it opens. The mode choice
 * comes with the entry (see `webScreens.ts`). Headless: no Vue.
 */
import type { ScreenModelFactory } from './screens';

/**
 * Resolves to the factory function itself, not to the module: the `then` in each entry picks the
 * named export out of what `import()` delivers. Awaiting a loader therefore builds no screen yet;
 * the caller still has to call the factory with the context and a screen handle. A module is
 * evaluated once, so a repeated call resolves to the same factory without running the module's top
 * level again. When the import fails the promise rejects, and nothing here catches it.
 * `ScreenModelFactory` must stay a type-only import: `screens.ts` imports its models statically,
 * and a value import from it would pull them all in along with this table.
 */
export type ModelLoader = () => Promise<ScreenModelFactory>;

/**
 * The key is the full route, and neither the module nor the export can be derived from it:
 * `pages/team/team` takes `createTeamListScreen` from `./banzu/groupList`, and
 * `pages/detail/detail` is the news detail while `pages/project/detail` takes
 * `createDetailScreen`. Routes may share a module, as the two privacy pages do with different
 * exports and the four goods list routes do with the same one. Keep each `import()` path a literal
 * string, since bundlers split chunks by paths they can read at build time. Looking up a route
 * without an entry gives undefined at run time, so callers must allow for that.
 */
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
  'pages/worker-detail/worker-detail': () => import('./worker-detail/worker-detail').then((m) => m.createWorkerDetailScreen),
  'pages/banzu-detail/banzu-detail': () => import('./banzu-detail/banzu-detail').then((m) => m.createBanzuDetailScreen),
  'pages/team-detail/team-detail': () => import('./team-detail/team-detail').then((m) => m.createTeamDetailScreen),
  'pages/favorite/favorite': () => import('./favorite/favorite').then((m) => m.createFavoriteScreen),
  'pages/user-evaluation/user-evaluation': () => import('./user-evaluation/user-evaluation').then((m) => m.createGoodsListScreen),
  'pages/worker-evaluation/worker-evaluation': () => import('./user-evaluation/user-evaluation').then((m) => m.createGoodsListScreen),
  'pages/trace/trace': () => import('./user-evaluation/user-evaluation').then((m) => m.createGoodsListScreen),
  'pages/evaluate/evaluate': () => import('./user-evaluation/user-evaluation').then((m) => m.createGoodsListScreen),
  'pages/message/message': () => import('./message/message').then((m) => m.createMessageScreen),
  'pages/customer-service/customer-service': () => import('./customer-service/customer-service').then((m) => m.createCustomerServiceScreen),
  'pages/message-detail/message-detail': () => import('./message-detail/message-detail').then((m) => m.createChatScreen),
  'pages/jianli/jianli': () => import('./jianli/jianli').then((m) => m.createJianliScreen),
  'pages/banzu/banzu': () => import('./banzu/groupList').then((m) => m.createBanzuListScreen),
  'pages/team/team': () => import('./banzu/groupList').then((m) => m.createTeamListScreen),
  'pages/banzu-manage/banzu-manage': () => import('./banzu-manage/groupManage').then((m) => m.createBanzuManageScreen),
  'pages/team-manage/team-manage': () => import('./banzu-manage/groupManage').then((m) => m.createTeamManageScreen),
  'pages/finish/finish': () => import('./finish/finish').then((m) => m.createFinishScreen),
  'pages/finish/detail': () => import('./finish/detail').then((m) => m.createFinishDetailScreen),
  'pages/knowledge/knowledge': () => import('./knowledge/knowledge').then((m) => m.createKnowledgeScreen),
  'pages/knowledge-detail/knowledge-detail': () => import('./knowledge-detail/knowledge-detail').then((m) => m.createKnowledgeDetailScreen),
  'pages/news/news': () => import('./news/news').then((m) => m.createNewsScreen),
  'pages/detail/detail': () => import('./detail/detail').then((m) => m.createNewsDetailScreen),
  'pages/cost/cost': () => import('./cost/cost').then((m) => m.createCostScreen),
  'pages/fuliao/fuliao': () => import('./fuliao/fuliao').then((m) => m.createFuliaoScreen),
  'pages/fuliao/detail': () => import('./fuliao/detail').then((m) => m.createMaterialsScreen),
  'pages/project/project': () => import('./project/project').then((m) => m.createProjectScreen),
  'pages/project/detail': () => import('./project/detail').then((m) => m.createDetailScreen),
  'pages/project/mod': () => import('./project/mod').then((m) => m.createModScreen),
  'pages/project/upload': () => import('./project/upload').then((m) => m.createUploadScreen),
  'pages/project/pingjia': () => import('./project/pingjia').then((m) => m.createPingjiaScreen),
  'pages/pay/pay': () => import('./pay/pay').then((m) => m.createPayScreen),
};
