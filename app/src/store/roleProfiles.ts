/**
 * What each kind of user sees: tabs, home menu and My menu. The store picks one after every load of
 * the user's record; screens read it from there and never look at the role code for this.
 */

export interface TabEntry {
  /** Label, also the tab's identity (the tab bar compares it). */
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface HomeMenuEntry {
  title: string;
  url: string;
  /** Relative to the screen showing it, two levels below the root. */
  image: string;
}

export interface MyMenuEntry {
  name: string;
  url: string;
  icon: string;
  /** Icon size in 750-unit responsive units, as text. */
  iconWidth: string;
  iconHeight: string;
}

export interface RoleProfile {
  tabList: TabEntry[];
  menuList: HomeMenuEntry[];
  mySystem: MyMenuEntry[];
}

/** The store's `tabBar`: a profile, or an empty list for a role without one. */
export type TabBarValue = RoleProfile | [];

const Tab = {
  home: { text: '首页', pagePath: '/pages/index/index', iconPath: '/static/home.png', selectedIconPath: '/static/homeSelect.png' },
  debtors: { text: '债务人', pagePath: '/pages/bond/manageCustomers', iconPath: '/static/service.png', selectedIconPath: '/static/serviceSelect.png' },
  customers: { text: '客户', pagePath: '/pages/user/myCustomers', iconPath: '/static/service.png', selectedIconPath: '/static/serviceSelect.png' },
  lawFirm: { text: '律所', pagePath: '/pages/index/lawFirm', iconPath: '/static/lawFirm.png', selectedIconPath: '/static/lawFirmSelect.png' },
  chat: {
    text: '法务群',
    pagePath: '/pages/KivKit/KivPages/KivConversation/index',
    iconPath: '/static/tab-msg.png',
    selectedIconPath: '/static/tab-msg-sel.png',
  },
  my: { text: '我的', pagePath: '/pages/index/my', iconPath: '/static/my.png', selectedIconPath: '/static/mySelect.png' },
} satisfies Record<string, TabEntry>;

const H1: HomeMenuEntry = { title: '合同文库', url: '/pages/contract/library', image: '../../static/home/menu1.png' };
const H2: HomeMenuEntry = { title: '律师函', url: '/pages/lawyer/lawyerLetter', image: '../../static/home/menu2.png' };
const H3: HomeMenuEntry = { title: '法律咨询', url: '/pages/lawyer/legalAdvice', image: '../../static/home/menu3.png' };
const H4: HomeMenuEntry = { title: '合同定制审查', url: '/pages/contract/examine', image: '../../static/home/menu4.png' };
const H5: HomeMenuEntry = { title: '案件咨询', url: '/pages/case/consultation', image: '../../static/home/menu5.png' };
const H6: HomeMenuEntry = { title: '诉讼费计算', url: '/pages/case/calculationOflegal', image: '../../static/home/menu6.png' };
const H7: HomeMenuEntry = { title: '违约金计算', url: '/pages/case/calculationLiquidated', image: '../../static/home/menu7.png' };

const M1: MyMenuEntry = { name: '我的订单', url: '/pages/my/myOrder', icon: '../../static/my/menu1.png', iconWidth: '31', iconHeight: '37' };
const M2: MyMenuEntry = { name: '投诉建议', url: '/pages/suggestions/submit', icon: '../../static/my/menu2.png', iconWidth: '33', iconHeight: '33' };
const M3: MyMenuEntry = {
  name: '投诉建议查看',
  url: '/pages/suggestions/suggestions',
  icon: '../../static/my/suggestions.png',
  iconWidth: '31',
  iconHeight: '33',
};
const M4: MyMenuEntry = { name: '个人信息修改', url: '/pages/user/profile', icon: '../../static/my/menu5.png', iconWidth: '29', iconHeight: '31' };
const M5: MyMenuEntry = { name: '系统设置', url: '/pages/user/setting', icon: '../../static/my/menu7.png', iconWidth: '36', iconHeight: '36' };

/** Role 3, the firm's clients. */
export const ClientProfile: RoleProfile = {
  tabList: [Tab.home, Tab.debtors, Tab.lawFirm, Tab.chat, Tab.my],
  menuList: [H1, H2, H3, H4, H5, H6, H7],
  mySystem: [M2, M3, M4, M5],
};

/** Roles 1 and 4, filing specialists and mediators. */
export const SpecialistProfile: RoleProfile = {
  tabList: [Tab.home, Tab.customers, Tab.chat, Tab.my],
  menuList: [H1, H6, H7],
  mySystem: [M3, M4, M5],
};

/** Role 2, sales people. */
export const SalesProfile: RoleProfile = {
  tabList: [Tab.home, Tab.chat, Tab.my],
  menuList: [H1, H2, H3, H4, H5, H6, H7],
  mySystem: [M1, M2, M3, M4, M5],
};

/** Roles 5 to 7, further staff. */
export const BasicProfile: RoleProfile = {
  tabList: [Tab.home, Tab.chat, Tab.my],
  menuList: [H1, H6, H7],
  mySystem: [M4, M5],
};

/** The profile of a role code, compared by numeric value ("3" is 3); an empty list for any other code. */
export function profileForRole(role: unknown): TabBarValue {
  switch (Number(role)) {
    case 1:
    case 4:
      return SpecialistProfile;
    case 2:
      return SalesProfile;
    case 3:
      return ClientProfile;
    case 5:
    case 6:
    case 7:
      return BasicProfile;
    default:
      return [];
  }
}
