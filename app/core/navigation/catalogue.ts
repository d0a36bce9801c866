/**
 * The screen catalogue: every route of the app with its title and window settings. The web shell
 * reads it to draw title bars and the tab bar; the navigator to know which screens are tabs.
 */
import { BRAND, LINE, PAGE, TEXT } from '../../../protocol/theme';

export interface RouteMeta {
  route: string;
  /** Fixed title text; '' for none (the screen may set one). */
  title: string;
  pullDownRefresh?: boolean;
  tab?: boolean;
  /** The page does not overscroll. */
  noBounce?: boolean;
  /** Title bar background other than the default. */
  titleBarColor?: string;
  /** The screen replaces its title once its data is known. */
  titleSetByScreen?: boolean;
  /** The home title bar: a search input in place of the title. */
  searchTitle?: boolean;
}

/** Window defaults of every screen. */
export const WINDOW = {
  titleText: '#000000',
  titleBar: PAGE,
  background: PAGE,
  overscroll: LINE,
  defaultTitle: 'Tessaro',
  refreshIndicator: BRAND,
} as const;

export interface TabItem {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: TEXT,
  selectedColor: BRAND,
  background: '#FFFFFF',
  height: 50,
  items: [
    { text: '首页', route: 'pages/index/index', icon: 'static/tabbar/home.png', selectedIcon: 'static/tabbar/home-sel.png' },
    { text: '完工档案', route: 'pages/finish/finish', icon: 'static/tabbar/dangan.png', selectedIcon: 'static/tabbar/dangan-sel.png' },
    { text: '订单', route: 'pages/project/project', icon: 'static/tabbar/order.png', selectedIcon: 'static/tabbar/order-sel.png' },
    { text: '我的', route: 'pages/me/me', icon: 'static/tabbar/me.png', selectedIcon: 'static/tabbar/me-sel.png' },
  ] satisfies TabItem[],
} as const;

export const HOME_ROUTE = 'pages/index/index';

export const CATALOGUE: readonly RouteMeta[] = [
  { route: 'pages/index/index', title: '', pullDownRefresh: true, tab: true, searchTitle: true },
  { route: 'pages/me/me', title: '我的', pullDownRefresh: true, tab: true },
  { route: 'pages/favorite/favorite', title: '我的收藏', pullDownRefresh: true },
  { route: 'pages/login/login', title: '', noBounce: true, titleBarColor: LINE },
  { route: 'pages/privacy/privacy', title: '隐私政策' },
  { route: 'pages/privacy/agree', title: '用户协议' },
  { route: 'pages/usercenter/usercenter', title: '个人资料', noBounce: true },
  { route: 'pages/setting/setting', title: '设置', noBounce: true },
  { route: 'pages/nickname/nickname', title: '修改昵称', noBounce: true },
  { route: 'pages/about/about', title: '关于Tessaro', pullDownRefresh: true },
  { route: 'pages/outbox/outbox', title: '待发送' },
  { route: 'pages/message/message', title: '我的消息', pullDownRefresh: true },
  { route: 'pages/message-detail/message-detail', title: '', noBounce: true, titleSetByScreen: true },
  { route: 'pages/customer-service/customer-service', title: '联系客服', pullDownRefresh: true },
  { route: 'pages/down/down', title: '下载Tessaro' },
  { route: 'pages/news/news', title: '消息公告', pullDownRefresh: true },
  { route: 'pages/detail/detail', title: '新闻详情', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/setdistrict/setdistrict', title: '选择地区', noBounce: true },
  { route: 'pages/setdistrict2/setdistrict2', title: '选择地区', noBounce: true },
  { route: 'pages/trace/trace', title: '我的足迹', pullDownRefresh: true },
  { route: 'pages/evaluate/evaluate', title: '我的评价', pullDownRefresh: true },
  { route: 'pages/knowledge/knowledge', title: '', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/splash/splash', title: '', noBounce: true },
  { route: 'pages/jianli/jianli', title: '我的简历', pullDownRefresh: true },
  { route: 'pages/user-evaluation/user-evaluation', title: '我的评价', pullDownRefresh: true },
  { route: 'pages/worker-evaluation/worker-evaluation', title: '评价管理', pullDownRefresh: true },
  { route: 'pages/party-reviews/party-reviews', title: '业主评价', pullDownRefresh: true },
  { route: 'pages/banzu/banzu', title: '我的班组', pullDownRefresh: true },
  { route: 'pages/banzu-manage/banzu-manage', title: '班组管理', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/team/team', title: '我的团队', pullDownRefresh: true },
  { route: 'pages/knowledge-detail/knowledge-detail', title: '', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/cost/cost', title: '工费单价', pullDownRefresh: true },
  { route: 'pages/fuliao/fuliao', title: '辅料介绍', pullDownRefresh: true },
  { route: 'pages/team-manage/team-manage', title: '团队管理', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/search-worker/search-worker', title: '找工人', pullDownRefresh: true },
  { route: 'pages/worker-detail/worker-detail', title: '预约', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/archive/archive', title: '完工档案', pullDownRefresh: true },
  { route: 'pages/finish/finish', title: '完工档案', pullDownRefresh: true, tab: true },
  { route: 'pages/search-banzu/search-banzu', title: '找工班组', pullDownRefresh: true },
  { route: 'pages/banzu-detail/banzu-detail', title: '预约', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/search-team/search-team', title: '找项目团队', pullDownRefresh: true },
  { route: 'pages/team-detail/team-detail', title: '预约项目团队', pullDownRefresh: true },
  { route: 'pages/project/project', title: '我的订单', pullDownRefresh: true, tab: true },
  { route: 'pages/project/detail', title: '订单详情', pullDownRefresh: true },
  { route: 'pages/project/mod', title: '修改工程项目信息', pullDownRefresh: true },
  { route: 'pages/finish/detail', title: '完工档案', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/fuliao/detail', title: '', pullDownRefresh: true, titleSetByScreen: true },
  { route: 'pages/pay/pay', title: '支付' },
  { route: 'pages/project/upload', title: '上传图片' },
  { route: 'pages/project/afterservice', title: '申请售后' },
  { route: 'pages/project/pingjia', title: '服务评价' },
  { route: 'pages/project/myafterservice', title: '售后保障卡' },
  { route: 'pages/project/oneafterservice', title: '订单售后列表' },
  { route: 'pages/project/detailservice', title: '售后详情' },
  { route: 'pages/project/uploadover', title: '售后图片上传' },
  { route: 'pages/project/warranty', title: '保修卡' },
  { route: 'pages/drawmoney/mydraw', title: '提现列表' },
  { route: 'pages/drawmoney/draw', title: '提现' },
];

const byRoute = new Map(CATALOGUE.map((meta) => [meta.route, meta]));

export function routeMeta(route: string): RouteMeta | undefined {
  return byRoute.get(route);
}

export function isTabRoute(route: string): boolean {
  return byRoute.get(route)?.tab === true;
}
