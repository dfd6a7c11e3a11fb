/**
 * The route table: every screen's route, its title and page settings. A route `pages/a/b` is the
 * screen file `./pages/a/b.vue`; a route whose screen is not in the build shows a placeholder.
 */
import type { RouteDef } from '@/runtime/router';
import { placeholderScreen } from '@/components/Placeholder/placeholder';
import SplashScreen from './pages/login/splash.vue';
import { laterScreens } from './laterScreens';

export const ENTRY_ROUTE = 'pages/login/splash';
export const APP_TITLE = 'Orvelle';

type RouteSettings = Omit<RouteDef, 'path' | 'component'>;

/**
 * The chat screen's one title-bar button. Vant's icon font has no glyph at U+E537 (the button drew
 * as an empty box), so it takes Vant's "more" icon by name.
 */
const CHAT_MORE_BUTTON = { icon: 'ellipsis', fontSize: '24px' };

const table: [string, RouteSettings][] = [
  ['pages/login/splash', { title: APP_TITLE }],
  ['pages/login/index', { title: APP_TITLE }],
  ['pages/index/index', { title: APP_TITLE, tab: true }],
  ['pages/user/profile', { title: '个人信息' }],
  ['pages/user/setting', { title: '关于' }],
  ['pages/components/mq-messagebox/messageView/app-message-view', { title: '', transparent: true }],
  ['pages/index/service', { title: '服务' }],
  ['pages/index/my', { title: '我的', tab: true, ownHeader: true }],
  ['pages/index/about', { title: '关于' }],
  ['pages/index/lawFirm', { title: '律所', tab: true }],
  ['pages/service/serviceDetail', { title: '服务详情', ownHeader: true }],
  ['pages/home/heraldryDetail', { title: '文章详情' }],
  ['pages/home/hearaldryList', { title: '文章列表' }],
  ['pages/lawFirm/lawFirmDetail', { title: '律所详情' }],
  ['pages/suggestions/suggestions', { title: '投诉建议', ownHeader: true }],
  ['pages/suggestions/submit', { title: '投诉建议', ownHeader: true }],
  ['pages/suggestions/suggestionsDetail', { title: '投诉建议', ownHeader: true }],
  ['pages/user/information', { title: '人员资料' }],
  ['pages/user/specialist', { title: '立案专员', ownHeader: true }],
  ['pages/user/myCustomers', { title: '我的客户', tab: true }],
  ['pages/contract/examine', { title: '合同审核' }],
  ['pages/contract/library', { title: '合同文库' }],
  ['pages/contract/libraryDetail', { title: '合同详情' }],
  ['pages/lawyer/lawyerLetter', { title: '律师函' }],
  ['pages/lawyer/legalAdvice', { title: '法律咨询' }],
  ['pages/case/consultation', { title: '案件咨询' }],
  ['pages/case/calculationOflegal', { title: '诉讼费计算' }],
  ['pages/case/calculationLiquidated', { title: '违约金计算' }],
  ['pages/bond/manageCustomers', { title: '债权管理客户', tab: true }],
  ['pages/bond/manageCustomersDetail', { title: '查看详情', ownHeader: true }],
  ['pages/bond/addobligor', { title: '增加债务人' }],
  ['pages/filing/customer', { title: '立案客户' }],
  ['pages/filing/customerDetail', { title: '查看详情', ownHeader: true }],
  ['pages/bond/Intention', { title: '建意向' }],
  ['pages/my/myOrder', { title: '我的订单' }],
  ['pages/my/customers', { title: '意向客户', titleSetByScreen: true }],
  ['pages/my/customersDetail', { title: '查看详情', ownHeader: true }],
  ['pages/chat/groupInformation', { title: '群聊信息' }],
  ['pages/KivKit/KivPages/KivConversation/index', { title: '消息', tab: true }],
  ['pages/KivKit/KivPages/KivConversation/create', { title: '选择联系人' }],
  ['pages/KivKit/KivPages/KivChat/index', { title: '群聊', titleSetByScreen: true, buttons: [CHAT_MORE_BUTTON] }],
  ['pages/KivKit/KivPages/KivMine/index', { title: '我的' }],
  ['pages/KivKit/KivPages/KivChat/components/message-elements/video-play', { title: '群聊' }],
  ['pages/KivKit/KivPages/KivGroupManage/index', { title: '群管理' }],
  ['pages/KivKit/KivPages/KivGroupManage/memberOperate', { title: APP_TITLE, titleSetByScreen: true }],
  ['pages/KivKit/KivPages/KivUserCenter/webview', { title: APP_TITLE }],
  ['pages/bond/signing', { title: '建签约' }],
  ['pages/bond/addCaseDynamics', { title: '添加案件动态' }],
  ['pages/user/myCustomersDetail', { title: '查看详情', ownHeader: true }],
  ['pages/bond/debtorList', { title: '债务人列表' }],
  ['pages/lawFirm/formCollection', { title: '表单收集' }],
  ['pages/bond/addEvidence', { title: '上传证据' }],
  ['pages/bond/addHearingInformation', { title: '填写开庭信息' }],
];

type Loaders = Record<string, () => Promise<unknown>>;

/**
 * The screens the app may open right after the splash, and the tab screens a tap on the tab bar
 * opens: their loaders (each with the list of files it needs) come with the entry. The entry screen
 * is part of the entry itself: it is drawn first on every start, and a file of its own would be
 * one more request on the first, crowded round of a slow link.
 */
export const startScreens: Loaders = {
  ...import.meta.glob([
    './pages/login/index.vue',
    './pages/index/index.vue',
    './pages/index/my.vue',
    './pages/index/lawFirm.vue',
    './pages/user/myCustomers.vue',
    './pages/bond/manageCustomers.vue',
    './pages/KivKit/KivPages/KivConversation/index.vue',
  ]),
  './pages/login/splash.vue': () => Promise.resolve(SplashScreen),
};

/**
 * Binds each route to its screen file, or to the placeholder when the file is missing. A route
 * not among `files` is looked up in `more` (when given) at its first load.
 */
export function buildRoutes(files: Loaders, more?: () => Promise<Loaders>): RouteDef[] {
  return table.map(([path, settings]) => {
    const key = `./${path}.vue`;
    const title = settings.title || APP_TITLE;
    const placeholder = () => Promise.resolve(placeholderScreen(title));
    return {
      path,
      ...settings,
      component: files[key] ?? (more ? () => more().then((all) => (all[key] ?? placeholder)()) : placeholder),
    };
  });
}

export const routes: RouteDef[] = buildRoutes(startScreens, laterScreens);

/**
 * Starts loading a route's screen before the router is up (the first screen after the splash),
 * so its download runs while the splash waits. A failed load is left to the move itself.
 */
export function preloadRoute(url: string, table: RouteDef[] = routes): void {
  const path = url.replace(/^\//, '').split('?')[0];
  table
    .find((r) => r.path === path)
    ?.component()
    .catch(() => undefined);
}
