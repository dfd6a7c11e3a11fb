/** My screen logic: the role label and the My menu's icons. */
export const ROLE_LABELS = ['立案专员', '销售人员', '普通用户', '调解专员'] as const;

/** The label of roles 1 to 4 ("3" counts as 3); other roles have none. */
export function roleLabel(role: unknown): string {
  const n = Number(role);
  return Number.isInteger(n) && n >= 1 && n <= ROLE_LABELS.length ? ROLE_LABELS[n - 1] : '';
}

/**
 * Menu images are named relative to a screen two levels below the root
 * ("../../static/my/menu2.png"); the app serves them from the root ("/static/my/menu2.png").
 */
export function rootImagePath(path: string): string {
  if (/^([a-z]+:)?\/\//i.test(path) || path.startsWith('data:')) return path;
  return `/${path.replace(/^(\.\.?\/)+/, '').replace(/^\/+/, '')}`;
}

/** A size in the 750-unit responsive scale as CSS. */
export function rpx(units: string | number): string {
  return `calc(${Number(units) || 0} / 750 * 100vw)`;
}
