import { CONV_TYPES, MESSAGE_TYPES, REMIND_TYPES } from '@orvelle/protocol';
import type { Conversation, Group, LastMessage } from '@orvelle/protocol';
import { caculateTimeago } from '@/pages/KivKit/KivCore/server/conversation/timeago';

/** Name of a conversation entry, also the chat screen's title. */
export function conversationName(c: Pick<Conversation, 'type' | 'groupProfile' | 'userProfile'>): string {
  if (c.type === CONV_TYPES.CONV_GROUP) return c.groupProfile?.name || c.groupProfile?.groupID || '';
  if (c.type === CONV_TYPES.CONV_C2C) return c.userProfile?.nick || c.userProfile?.userID || '';
  return '系统通知';
}

export function isMuted(remindType: string | undefined | null): boolean {
  return remindType === REMIND_TYPES.MSG_REMIND_ACPT_NOT_NOTE;
}

function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export interface UnreadMark {
  /** Text of the red disc (not muted), else null. */
  disc: string | null;
  /** The small dot without number (muted). */
  dot: boolean;
  /** Put in front of the last message text when muted: "[N条]". */
  prefix: string;
}

export function unreadMark(
  unreadCount: number | undefined,
  remindType: string | undefined | null,
): UnreadMark {
  const n = unreadCount ?? 0;
  if (!(n > 0)) return { disc: null, dot: false, prefix: '' };
  if (isMuted(remindType)) return { disc: null, dot: true, prefix: `[${countText(n)}条]` };
  return { disc: countText(n), dot: false, prefix: '' };
}

export function lastMessageText(last: LastMessage | undefined | null): string {
  if (!last) return '';
  // A revoked text keeps its type but not its text: the notice ("…撤回了一条消息") stands instead.
  if (last.isRevoked) return last.messageForShow ?? '';
  if (last.type === MESSAGE_TYPES.MSG_TEXT) return String((last.payload as { text?: string }).text ?? '');
  return last.messageForShow ?? '';
}

export function lastMessageTime(last: LastMessage | undefined | null, now?: number): string {
  return last && last.lastTime > 0 ? caculateTimeago(last.lastTime * 1000, now) : '';
}

/**
 * Search: entries whose name contains the keyword as plain text (no pattern characters), or
 * null when nothing matches. An empty keyword keeps every entry.
 */
export function searchByName<T>(list: readonly T[], keyword: string, nameOf: (e: T) => string): T[] | null {
  const found = list.filter((e) => (nameOf(e) ?? '').includes(keyword));
  return found.length ? found : null;
}

export const conversationSearchName = (c: Conversation): string => c.groupProfile?.name ?? '';
export const groupSearchName = (g: Group): string => g.name ?? '';

export type EntryMenuAction = 'delete' | 'pin' | 'unpin' | 'mute' | 'unmute';

export const ENTRY_MENU_LABELS: Record<EntryMenuAction, string> = {
  delete: '删除会话',
  pin: '置顶会话',
  unpin: '取消置顶',
  mute: '消息免打扰',
  unmute: '取消免打扰',
};

export function entryMenuItems(c: Pick<Conversation, 'isPinned' | 'messageRemindType'>): EntryMenuAction[] {
  const items: EntryMenuAction[] = ['delete', c.isPinned ? 'unpin' : 'pin'];
  const t = c.messageRemindType;
  if (!t || t === REMIND_TYPES.MSG_REMIND_ACPT_AND_NOTE) items.push('mute');
  else if (t === REMIND_TYPES.MSG_REMIND_ACPT_NOT_NOTE) items.push('unmute');
  return items;
}
