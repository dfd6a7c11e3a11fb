/**
 * How the chat screens reach the core's servers. They exist only after the IM client first
 * became ready; until then a screen step that needs one does nothing.
 */
import { KivKit } from '@/pages/KivKit/KivCore';
import type { KivChatServer } from '@/pages/KivKit/KivCore/server/chat';
import type { KivConversationServer } from '@/pages/KivKit/KivCore/server/conversation';
import type { ImClient } from '@/runtime/im/types';

interface GroupServerLike {
  getGroupList(options?: Record<string, unknown>): Promise<unknown[]>;
  getGroupProfile(options: { groupID: string }): Promise<{ data: { group: unknown } }>;
  updateGroupProfile(options: { groupID: string; notification?: string }): Promise<{ data: { group: unknown } }>;
  dismissGroup(groupID: string): Promise<unknown>;
  quitGroup(groupID: string): Promise<unknown>;
  getGroupMemberList(options: { groupID: string; count: number; offset: number }): Promise<{ code: number; data: { memberList: unknown[] } }>;
  deleteGroupMember(options: { groupID: string; userIDList: string[] }): Promise<unknown>;
}

interface CoreView {
  tim?: ImClient;
  KivChatServer?: KivChatServer;
  KivConversationServer?: KivConversationServer;
  KivGroupServer?: GroupServerLike;
}

function core(): CoreView | undefined {
  return KivKit as unknown as CoreView | undefined;
}

export const chatServer = (): KivChatServer | undefined => core()?.KivChatServer;
export const conversationServer = (): KivConversationServer | undefined => core()?.KivConversationServer;
export const groupServer = (): GroupServerLike | undefined => core()?.KivGroupServer;
export const imClient = (): ImClient | undefined => core()?.tim;
