/** What the tab bar draws for a profile's tab list. */
export interface TabEntry {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabItem {
  text: string;
  pagePath: string;
  icon: string;
  selected: boolean;
  /** The unread count, on "法务群" only; 0 shows no badge. */
  badge: number;
}

export const CHAT_TAB = '法务群';

export function tabItems(tabList: readonly TabEntry[], current: string, unread: number): TabItem[] {
  return tabList.map((t) => ({
    text: t.text,
    pagePath: t.pagePath,
    icon: t.text === current ? t.selectedIconPath : t.iconPath,
    selected: t.text === current,
    badge: t.text === CHAT_TAB ? Math.max(0, unread || 0) : 0,
  }));
}
