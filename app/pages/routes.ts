/**
 * The app's routes, each declared once: its path, title and tab, whether it needs sign-in, its
 * window settings, and where its screen model and its view load from. Everything else that knows
 * the screens is derived from this table: the catalogue the navigator and the shell read
 * (`core/navigation/catalogue.ts`: titles, title bars, the tab bar), the web entry's lazy loading
 * (`webScreens.ts`) and the headless factories (`screens.ts`, `SCREEN_MODELS`).
 *
 * Adding a screen is one entry here plus its folder (`<area>/<screen>.ts` and `.vue`). The
 * loaders are `() => import()` closures, each on a line of its own, last in its entry: each
 * screen's code is fetched on first use, and the web build moves every loader but the home tab's
 * (the first entry) out of the first screen's script by those lines (`routeTable` in
 * build/vite-plugins.ts). The table is read by the core (a lint exception lets the catalogue
 * import it) and so may import nothing but types.
 */
import { LINE } from '../../protocol/theme';
import type { Component } from 'vue';
import type { AppContext } from '../core/context';
import type { RouteMeta } from '../core/navigation/catalogue';
import type { ScreenHandle, ScreenHooks } from '../core/navigation/navigator';

export type ScreenModelFactory = (ctx: AppContext, screen: ScreenHandle) => ScreenHooks;
/** Loads a screen's model factory. */
export type ModelLoader = () => Promise<ScreenModelFactory>;
/** Loads a screen's view (`() => import('./x/y.vue')`); a view receives the screen's model as its prop `model`. */
export type ViewLoader = () => Promise<Component | { default: Component }>;

export interface RouteEntry extends Omit<RouteMeta, 'tab'> {
  /** A tab of the tab bar, in the order of the table: its label and its icon (`static/tabbar/<icon>.png`, `-sel` when selected). */
  tab?: { text: string; icon: string };
  model: ModelLoader;
  view: ViewLoader;
}

// The three details (a worker, a crew, a team) are one view.
const detailView: ViewLoader = () => import('./worker-detail/DetailView.vue');
// The three searches are one screen configured three ways, drawn by one view.
const searchView: ViewLoader = () => import('./search-worker/SearchView.vue');
// The three review lists (a party's reviews, those written, those received).
const reviewListView: ViewLoader = () => import('./user-evaluation/ReviewListView.vue');
// The privacy policy, the user agreement and the about page: one text document.
const documentView: ViewLoader = () => import('./privacy/privacy.vue');
// One goods favourites list under two routes ("我的足迹", the evaluation list).
const goodsListView: ViewLoader = () => import('./user-evaluation/user-evaluation.vue');
// The warranty cards and an order's claims.
const claimListView: ViewLoader = () => import('./project/myafterservice.vue');
// The prices and the materials of a category are one list of guide entries.
const guideView: ViewLoader = () => import('./cost/cost.vue');
// Crews and teams: one list and one form, each configured twice.
const groupListView: ViewLoader = () => import('./banzu/GroupListView.vue');
const groupManageView: ViewLoader = () => import('./banzu-manage/GroupManageView.vue');

export const ROUTES: readonly RouteEntry[] = [
  {
    route: 'pages/index/index', title: '', tab: { text: '首页', icon: 'home' }, pullDownRefresh: true, searchTitle: true,
    model: () => import('./index/index').then((m) => m.createIndexScreen),
    view: () => import('./index/index.vue'),
  },
  {
    route: 'pages/finish/finish', title: '完工档案', tab: { text: '完工档案', icon: 'dangan' }, pullDownRefresh: true,
    model: () => import('./finish/finish').then((m) => m.createFinishScreen),
    view: () => import('./finish/finish.vue'),
  },
  {
    route: 'pages/project/project', title: '我的订单', tab: { text: '订单', icon: 'order' }, pullDownRefresh: true, signIn: true,
    model: () => import('./project/project').then((m) => m.createProjectScreen),
    view: () => import('./project/project.vue'),
  },
  {
    route: 'pages/me/me', title: '我的', tab: { text: '我的', icon: 'me' }, pullDownRefresh: true, signIn: true,
    model: () => import('./me/me').then((m) => m.createMeScreen),
    view: () => import('./me/me.vue'),
  },
  {
    route: 'pages/favorite/favorite', title: '我的收藏', pullDownRefresh: true, signIn: true,
    model: () => import('./favorite/favorite').then((m) => m.createFavoriteScreen),
    view: () => import('./favorite/favorite.vue'),
  },
  {
    route: 'pages/login/login', title: '', noBounce: true, titleBarColor: LINE,
    model: () => import('./login/login').then((m) => m.createLoginScreen),
    view: () => import('./login/login.vue'),
  },
  {
    route: 'pages/privacy/privacy', title: '隐私政策',
    model: () => import('./privacy/privacy').then((m) => m.createPrivacyScreen),
    view: documentView,
  },
  {
    route: 'pages/privacy/agree', title: '用户协议',
    model: () => import('./privacy/privacy').then((m) => m.createAgreeScreen),
    view: documentView,
  },
  {
    route: 'pages/usercenter/usercenter', title: '个人资料', noBounce: true, signIn: true,
    model: () => import('./usercenter/usercenter').then((m) => m.createUsercenterScreen),
    view: () => import('./usercenter/usercenter.vue'),
  },
  {
    route: 'pages/setting/setting', title: '设置', noBounce: true,
    model: () => import('./setting/setting').then((m) => m.createSettingScreen),
    view: () => import('./setting/setting.vue'),
  },
  {
    route: 'pages/nickname/nickname', title: '修改昵称', noBounce: true, signIn: true,
    model: () => import('./nickname/nickname').then((m) => m.createNicknameScreen),
    view: () => import('./nickname/nickname.vue'),
  },
  {
    route: 'pages/about/about', title: '关于Tessaro', pullDownRefresh: true,
    model: () => import('./about/about').then((m) => m.createAboutScreen),
    view: documentView,
  },
  {
    route: 'pages/outbox/outbox', title: '待发送',
    model: () => import('./outbox/outbox').then((m) => m.createOutboxScreen),
    view: () => import('./outbox/outbox.vue'),
  },
  {
    route: 'pages/message/message', title: '我的消息', pullDownRefresh: true, signIn: true,
    model: () => import('./message/message').then((m) => m.createMessageScreen),
    view: () => import('./message/message.vue'),
  },
  {
    route: 'pages/message-detail/message-detail', title: '', noBounce: true, titleSetByScreen: true, signIn: true,
    model: () => import('./message-detail/message-detail').then((m) => m.createChatScreen),
    view: () => import('./message-detail/message-detail.vue'),
  },
  {
    route: 'pages/customer-service/customer-service', title: '联系客服', pullDownRefresh: true, signIn: true,
    model: () => import('./customer-service/customer-service').then((m) => m.createCustomerServiceScreen),
    view: () => import('./customer-service/customer-service.vue'),
  },
  {
    route: 'pages/down/down', title: '下载Tessaro',
    model: () => import('./down/down').then((m) => m.createDownScreen),
    view: () => import('./down/down.vue'),
  },
  {
    route: 'pages/news/news', title: '消息公告', pullDownRefresh: true,
    model: () => import('./news/news').then((m) => m.createNewsScreen),
    view: () => import('./news/news.vue'),
  },
  {
    route: 'pages/detail/detail', title: '新闻详情', pullDownRefresh: true, titleSetByScreen: true,
    model: () => import('./detail/detail').then((m) => m.createNewsDetailScreen),
    view: () => import('./detail/detail.vue'),
  },
  {
    route: 'pages/setdistrict/setdistrict', title: '选择地区', noBounce: true,
    model: () => import('./setdistrict/setdistrict').then((m) => m.createSetdistrictScreen),
    view: () => import('./setdistrict/setdistrict.vue'),
  },
  {
    route: 'pages/setdistrict2/setdistrict2', title: '选择地区', noBounce: true,
    model: () => import('./setdistrict2/setdistrict2').then((m) => m.createSetdistrict2Screen),
    view: () => import('./setdistrict2/setdistrict2.vue'),
  },
  {
    route: 'pages/trace/trace', title: '我的足迹', pullDownRefresh: true, signIn: true,
    model: () => import('./user-evaluation/user-evaluation').then((m) => m.createGoodsListScreen),
    view: goodsListView,
  },
  {
    route: 'pages/evaluate/evaluate', title: '我的评价', pullDownRefresh: true, signIn: true,
    model: () => import('./user-evaluation/user-evaluation').then((m) => m.createGoodsListScreen),
    view: goodsListView,
  },
  {
    route: 'pages/knowledge/knowledge', title: '', pullDownRefresh: true, titleSetByScreen: true,
    model: () => import('./knowledge/knowledge').then((m) => m.createKnowledgeScreen),
    view: () => import('./knowledge/knowledge.vue'),
  },
  {
    route: 'pages/splash/splash', title: '', noBounce: true,
    model: () => import('./splash/splash').then((m) => m.createSplashScreen),
    view: () => import('./splash/splash.vue'),
  },
  {
    route: 'pages/jianli/jianli', title: '我的简历', pullDownRefresh: true, signIn: true,
    model: () => import('./jianli/jianli').then((m) => m.createJianliScreen),
    view: () => import('./jianli/jianli.vue'),
  },
  {
    route: 'pages/user-evaluation/user-evaluation', title: '我的评价', pullDownRefresh: true, signIn: true,
    model: () => import('./user-evaluation/reviewList').then((m) => m.createWrittenReviewsScreen),
    view: reviewListView,
  },
  {
    route: 'pages/worker-evaluation/worker-evaluation', title: '评价管理', pullDownRefresh: true, signIn: true,
    model: () => import('./user-evaluation/reviewList').then((m) => m.createReceivedReviewsScreen),
    view: reviewListView,
  },
  {
    route: 'pages/party-reviews/party-reviews', title: '业主评价', pullDownRefresh: true,
    model: () => import('./user-evaluation/reviewList').then((m) => m.createPartyReviewsScreen),
    view: reviewListView,
  },
  {
    route: 'pages/banzu/banzu', title: '我的班组', pullDownRefresh: true, signIn: true,
    model: () => import('./banzu/groupList').then((m) => m.createBanzuListScreen),
    view: groupListView,
  },
  {
    route: 'pages/banzu-manage/banzu-manage', title: '班组管理', pullDownRefresh: true, titleSetByScreen: true, signIn: true,
    model: () => import('./banzu-manage/groupManage').then((m) => m.createBanzuManageScreen),
    view: groupManageView,
  },
  {
    route: 'pages/team/team', title: '我的团队', pullDownRefresh: true, signIn: true,
    model: () => import('./banzu/groupList').then((m) => m.createTeamListScreen),
    view: groupListView,
  },
  {
    route: 'pages/knowledge-detail/knowledge-detail', title: '', pullDownRefresh: true, titleSetByScreen: true,
    model: () => import('./knowledge-detail/knowledge-detail').then((m) => m.createKnowledgeDetailScreen),
    view: () => import('./knowledge-detail/knowledge-detail.vue'),
  },
  {
    route: 'pages/cost/cost', title: '工费单价', pullDownRefresh: true,
    model: () => import('./cost/cost').then((m) => m.createCostScreen),
    view: guideView,
  },
  {
    route: 'pages/fuliao/fuliao', title: '辅料介绍', pullDownRefresh: true,
    model: () => import('./fuliao/fuliao').then((m) => m.createFuliaoScreen),
    view: () => import('./fuliao/fuliao.vue'),
  },
  {
    route: 'pages/team-manage/team-manage', title: '团队管理', pullDownRefresh: true, titleSetByScreen: true, signIn: true,
    model: () => import('./banzu-manage/groupManage').then((m) => m.createTeamManageScreen),
    view: groupManageView,
  },
  {
    route: 'pages/search-worker/search-worker', title: '找工人', pullDownRefresh: true,
    model: () => import('./search-worker/search-worker').then((m) => m.createSearchWorkerScreen),
    view: searchView,
  },
  {
    route: 'pages/worker-detail/worker-detail', title: '预约', pullDownRefresh: true, titleSetByScreen: true,
    model: () => import('./worker-detail/worker-detail').then((m) => m.createWorkerDetailScreen),
    view: detailView,
  },
  {
    route: 'pages/archive/archive', title: '完工档案', pullDownRefresh: true,
    model: () => import('./archive/archive').then((m) => m.createArchiveScreen),
    view: () => import('./archive/archive.vue'),
  },
  {
    route: 'pages/search-banzu/search-banzu', title: '找工班组', pullDownRefresh: true,
    model: () => import('./search-banzu/search-banzu').then((m) => m.createSearchBanzuScreen),
    view: searchView,
  },
  {
    route: 'pages/banzu-detail/banzu-detail', title: '预约', pullDownRefresh: true, titleSetByScreen: true,
    model: () => import('./banzu-detail/banzu-detail').then((m) => m.createBanzuDetailScreen),
    view: detailView,
  },
  {
    route: 'pages/search-team/search-team', title: '找项目团队', pullDownRefresh: true,
    model: () => import('./search-team/search-team').then((m) => m.createSearchTeamScreen),
    view: searchView,
  },
  {
    route: 'pages/team-detail/team-detail', title: '预约项目团队', pullDownRefresh: true,
    model: () => import('./team-detail/team-detail').then((m) => m.createTeamDetailScreen),
    view: detailView,
  },
  {
    route: 'pages/project/detail', title: '订单详情', pullDownRefresh: true, signIn: true,
    model: () => import('./project/detail').then((m) => m.createDetailScreen),
    view: () => import('./project/detail.vue'),
  },
  {
    route: 'pages/project/mod', title: '修改工程项目信息', pullDownRefresh: true, signIn: true,
    model: () => import('./project/mod').then((m) => m.createModScreen),
    view: () => import('./project/mod.vue'),
  },
  {
    route: 'pages/finish/detail', title: '完工档案', pullDownRefresh: true, titleSetByScreen: true,
    model: () => import('./finish/detail').then((m) => m.createFinishDetailScreen),
    view: () => import('./finish/detail.vue'),
  },
  {
    route: 'pages/fuliao/detail', title: '', pullDownRefresh: true, titleSetByScreen: true,
    model: () => import('./fuliao/detail').then((m) => m.createMaterialsScreen),
    view: guideView,
  },
  {
    route: 'pages/pay/pay', title: '支付',
    model: () => import('./pay/pay').then((m) => m.createPayScreen),
    view: () => import('./pay/pay.vue'),
  },
  {
    route: 'pages/project/upload', title: '上传图片', signIn: true,
    model: () => import('./project/upload').then((m) => m.createUploadScreen),
    view: () => import('./project/upload.vue'),
  },
  {
    route: 'pages/project/afterservice', title: '申请售后', signIn: true,
    model: () => import('./project/afterservice').then((m) => m.createAfterserviceScreen),
    view: () => import('./project/afterservice.vue'),
  },
  {
    route: 'pages/project/pingjia', title: '服务评价', signIn: true,
    model: () => import('./project/pingjia').then((m) => m.createPingjiaScreen),
    view: () => import('./project/pingjia.vue'),
  },
  {
    route: 'pages/project/myafterservice', title: '售后保障卡', signIn: true,
    model: () => import('./project/myafterservice').then((m) => m.createMyAfterserviceScreen),
    view: claimListView,
  },
  {
    route: 'pages/project/oneafterservice', title: '订单售后列表', signIn: true,
    model: () => import('./project/myafterservice').then((m) => m.createOneAfterserviceScreen),
    view: claimListView,
  },
  {
    route: 'pages/project/detailservice', title: '售后详情', signIn: true,
    model: () => import('./project/detailservice').then((m) => m.createDetailserviceScreen),
    view: () => import('./project/detailservice.vue'),
  },
  {
    route: 'pages/project/uploadover', title: '售后图片上传', signIn: true,
    model: () => import('./project/afterservice').then((m) => m.createUploadoverScreen),
    view: () => import('./project/uploadover.vue'),
  },
  {
    route: 'pages/project/warranty', title: '保修卡', signIn: true,
    model: () => import('./project/warranty').then((m) => m.createWarrantyScreen),
    view: () => import('./project/warranty.vue'),
  },
  {
    route: 'pages/drawmoney/mydraw', title: '提现列表', signIn: true,
    model: () => import('./drawmoney/mydraw').then((m) => m.createMydrawScreen),
    view: () => import('./drawmoney/mydraw.vue'),
  },
  {
    route: 'pages/drawmoney/draw', title: '提现', signIn: true,
    model: () => import('./drawmoney/draw').then((m) => m.createDrawScreen),
    view: () => import('./drawmoney/draw.vue'),
  },
];

/**
 * Fetches every route's loaders ahead of use. Written here the table is one module and there is
 * nothing to fetch; the web build's entry carries the table's data with the home tab's loaders
 * only, and this fetches the rest (`routeTable` in build/vite-plugins.ts).
 */
export function prefetchRouteCode(): Promise<void> {
  return Promise.resolve();
}
