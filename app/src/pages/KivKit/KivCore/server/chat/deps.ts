import { useImStore } from '@/store/modules/im';
import type { ImClient } from '@/runtime/im/types';
import type { Conversation, Group, Message } from '@/runtime/im/types';

/** The part of ImStore the chat servers write. */
export interface ChatStoreLike {
  messageList: Message[];
  conversation: Partial<Conversation>;
  conversationID: string;
  conversationList: Conversation[];
  groupList: Group[];
  setMessageList(list: Message[]): void;
  setConversationList(list: Conversation[]): void;
  setUnreadMessageCount(n: number): void;
  resetChat(): void;
}

/** The part of the chat core the servers use. */
export interface ChatCoreLike {
  client: ImClient;
  KivConversationServer?: { setMessageRead(conversationID: string): Promise<unknown> };
}

export interface ServerDeps {
  core: ChatCoreLike;
  store: ChatStoreLike;
}

/**
 * The core that creates the server (it hands itself in, so the servers import nothing of it) and
 * the store, unless a test hands in its own.
 */
export function resolveDeps(deps: Partial<ServerDeps> & { core: ChatCoreLike }): ServerDeps {
  return {
    core: deps.core,
    store: deps.store ?? (useImStore() as unknown as ChatStoreLike),
  };
}
