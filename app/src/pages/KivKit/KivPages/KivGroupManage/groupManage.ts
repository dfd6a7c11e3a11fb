import { GROUP_TYPES, MEMBER_ROLES } from '@orvelle/protocol';

/** The owner may dismiss any group but a work group. */
export function isDismissGroupAuth(role: string | undefined, groupType: string | undefined): boolean {
  return role === MEMBER_ROLES.GRP_MBR_ROLE_OWNER && groupType !== GROUP_TYPES.GRP_WORK;
}

/** Owner and administrators may edit the notice. */
export function isAuth(role: string | undefined): boolean {
  return role === MEMBER_ROLES.GRP_MBR_ROLE_OWNER || role === MEMBER_ROLES.GRP_MBR_ROLE_ADMIN;
}

/** How many member tiles the main view shows (the owner's "-" tile takes the place of one). */
export function showUserNum(role: string | undefined, groupType: string | undefined): number {
  return (
    3 + (groupType !== GROUP_TYPES.GRP_WORK ? 1 : 0) + (role !== MEMBER_ROLES.GRP_MBR_ROLE_OWNER ? 1 : 0)
  );
}

export const GROUP_TYPE_NAMES: Record<string, string> = {
  [GROUP_TYPES.GRP_WORK]: '好友工作群',
  [GROUP_TYPES.GRP_PUBLIC]: '陌生人社交群',
  [GROUP_TYPES.GRP_MEETING]: '临时会议群',
  [GROUP_TYPES.GRP_LIVE]: '直播群',
};

export function typeName(groupType: string | undefined): string {
  return GROUP_TYPE_NAMES[groupType ?? ''] ?? '';
}

/** Role text of a member entry: "管理员" / "群主", then "我" for oneself. */
export function memberRoleText(role: string | undefined, isSelf: boolean): string {
  const base =
    role === MEMBER_ROLES.GRP_MBR_ROLE_ADMIN
      ? '管理员'
      : role === MEMBER_ROLES.GRP_MBR_ROLE_OWNER
        ? '群主'
        : '';
  return base + (isSelf ? '我' : '');
}

export const MEMBER_PAGE = 100;

/** The notice text to publish, or null when nothing should be sent (empty or unchanged). */
export function noticeToPublish(edited: string, current: string | undefined): string | null {
  if (!edited || edited === (current ?? '')) return null;
  return edited;
}
