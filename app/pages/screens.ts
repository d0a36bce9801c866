/** The screen models by route: every route of the catalogue has its own. Headless: no Vue here. */
import type { AppContext } from '../core/context';
import { CATALOGUE } from '../core/navigation/catalogue';
import type { ScreenFactory, ScreenHandle, ScreenHooks } from '../core/navigation/navigator';
import { createIndexScreen } from './index/index';
import { createSplashScreen } from './splash/splash';
import { createSearchWorkerScreen } from './search-worker/search-worker';
import { createSearchBanzuScreen } from './search-banzu/search-banzu';
import { createSearchTeamScreen } from './search-team/search-team';
import { createSetdistrictScreen } from './setdistrict/setdistrict';
import { createSetdistrict2Screen } from './setdistrict2/setdistrict2';
import { createLoginScreen } from './login/login';
import { createMeScreen } from './me/me';
import { createUsercenterScreen } from './usercenter/usercenter';
import { createSettingScreen } from './setting/setting';
import { createNicknameScreen } from './nickname/nickname';
import { createDownScreen } from './down/down';
import { createAgreeScreen, createPrivacyScreen } from './privacy/privacy';
import { createAboutScreen } from './about/about';
import { createOutboxScreen } from './outbox/outbox';
import { createArchiveScreen } from './archive/archive';
import { createWorkerDetailScreen } from './worker-detail/worker-detail';
import { createBanzuDetailScreen } from './banzu-detail/banzu-detail';
import { createTeamDetailScreen } from './team-detail/team-detail';
import { createFavoriteScreen } from './favorite/favorite';
import { createGoodsListScreen } from './user-evaluation/user-evaluation';
import { createPartyReviewsScreen, createReceivedReviewsScreen, createWrittenReviewsScreen } from './user-evaluation/reviewList';
import { createJianliScreen } from './jianli/jianli';
import { createBanzuListScreen, createTeamListScreen } from './banzu/groupList';
import { createBanzuManageScreen, createTeamManageScreen } from './banzu-manage/groupManage';
import { createMessageScreen } from './message/message';
import { createCustomerServiceScreen } from './customer-service/customer-service';
import { createChatScreen } from './message-detail/message-detail';
import { createFinishScreen } from './finish/finish';
import { createFinishDetailScreen } from './finish/detail';
import { createKnowledgeScreen } from './knowledge/knowledge';
import { createKnowledgeDetailScreen } from './knowledge-detail/knowledge-detail';
import { createNewsScreen } from './news/news';
import { createNewsDetailScreen } from './detail/detail';
import { createCostScreen } from './cost/cost';
import { createFuliaoScreen } from './fuliao/fuliao';
import { createMaterialsScreen } from './fuliao/detail';
import { createProjectScreen } from './project/project';
import { createDetailScreen } from './project/detail';
import { createModScreen } from './project/mod';
import { createUploadScreen } from './project/upload';
import { createPingjiaScreen } from './project/pingjia';
import { createAfterserviceScreen, createUploadoverScreen } from './project/afterservice';
import { createMyAfterserviceScreen, createOneAfterserviceScreen } from './project/myafterservice';
import { createWarrantyScreen } from './project/warranty';
import { createDetailserviceScreen } from './project/detailservice';
import { createDrawScreen } from './drawmoney/draw';
import { createMydrawScreen } from './drawmoney/mydraw';
import { createPayScreen } from './pay/pay';

export type ScreenModelFactory = (ctx: AppContext, screen: ScreenHandle) => ScreenHooks;

/** The screen models by route. */
export const SCREEN_MODELS: Readonly<Record<string, ScreenModelFactory>> = {
  'pages/index/index': createIndexScreen,
  'pages/splash/splash': createSplashScreen,
  'pages/search-worker/search-worker': createSearchWorkerScreen,
  'pages/search-banzu/search-banzu': createSearchBanzuScreen,
  'pages/search-team/search-team': createSearchTeamScreen,
  'pages/setdistrict/setdistrict': createSetdistrictScreen,
  'pages/setdistrict2/setdistrict2': createSetdistrict2Screen,
  'pages/login/login': createLoginScreen,
  'pages/me/me': createMeScreen,
  'pages/usercenter/usercenter': createUsercenterScreen,
  'pages/setting/setting': createSettingScreen,
  'pages/nickname/nickname': createNicknameScreen,
  'pages/down/down': createDownScreen,
  'pages/privacy/privacy': createPrivacyScreen,
  'pages/privacy/agree': createAgreeScreen,
  'pages/about/about': createAboutScreen,
  'pages/outbox/outbox': createOutboxScreen,
  'pages/worker-detail/worker-detail': createWorkerDetailScreen,
  'pages/banzu-detail/banzu-detail': createBanzuDetailScreen,
  'pages/team-detail/team-detail': createTeamDetailScreen,
  'pages/favorite/favorite': createFavoriteScreen,
  // One goods favourites list under four routes.
  'pages/user-evaluation/user-evaluation': createWrittenReviewsScreen,
  'pages/worker-evaluation/worker-evaluation': createReceivedReviewsScreen,
  'pages/party-reviews/party-reviews': createPartyReviewsScreen,
  'pages/trace/trace': createGoodsListScreen,
  'pages/evaluate/evaluate': createGoodsListScreen,
  'pages/jianli/jianli': createJianliScreen,
  // Crews and teams are managed by one list and one form, configured twice.
  'pages/banzu/banzu': createBanzuListScreen,
  'pages/team/team': createTeamListScreen,
  'pages/banzu-manage/banzu-manage': createBanzuManageScreen,
  'pages/team-manage/team-manage': createTeamManageScreen,
  'pages/message/message': createMessageScreen,
  'pages/customer-service/customer-service': createCustomerServiceScreen,
  'pages/message-detail/message-detail': createChatScreen,
  'pages/archive/archive': createArchiveScreen,
  'pages/finish/finish': createFinishScreen,
  'pages/finish/detail': createFinishDetailScreen,
  'pages/knowledge/knowledge': createKnowledgeScreen,
  'pages/knowledge-detail/knowledge-detail': createKnowledgeDetailScreen,
  'pages/news/news': createNewsScreen,
  'pages/detail/detail': createNewsDetailScreen,
  'pages/cost/cost': createCostScreen,
  'pages/fuliao/fuliao': createFuliaoScreen,
  'pages/fuliao/detail': createMaterialsScreen,
  'pages/project/project': createProjectScreen,
  'pages/project/detail': createDetailScreen,
  'pages/project/mod': createModScreen,
  'pages/project/upload': createUploadScreen,
  'pages/project/pingjia': createPingjiaScreen,
  'pages/project/afterservice': createAfterserviceScreen,
  'pages/project/uploadover': createUploadoverScreen,
  'pages/project/myafterservice': createMyAfterserviceScreen,
  'pages/project/warranty': createWarrantyScreen,
  'pages/project/oneafterservice': createOneAfterserviceScreen,
  'pages/project/detailservice': createDetailserviceScreen,
  'pages/drawmoney/draw': createDrawScreen,
  'pages/drawmoney/mydraw': createMydrawScreen,
  'pages/pay/pay': createPayScreen,
};

/** Route → factory for the navigator, every model built with the app's context. */
export function createScreens(ctx: AppContext): Record<string, ScreenFactory> {
  return Object.fromEntries(CATALOGUE.map(({ route }) => {
    const model = SCREEN_MODELS[route];
    if (!model) throw new Error(`no screen model for ${route}`);
    return [route, (screen: ScreenHandle) => model(ctx, screen)];
  }));
}
