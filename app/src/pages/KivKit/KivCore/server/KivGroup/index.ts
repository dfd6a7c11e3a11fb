/*
 * Carries out group operations through the core's IM client and copies the results the screens
 * share into the IM store. Data arrives two ways: replies to calls made here, and client events
 * subscribed to in the constructor. The store is written after a reply has arrived, so a rejected
 * call passes its error to the caller and leaves the store as it was. The subscriptions last until
 * `destroyed`, which the core calls before it creates a new set of servers and after a log-out.
 */
import { EVENT, type Group, type ImClient, type ImEventHandler, type ImResponse } from '@/runtime/im/types';
import { useImStore } from '@/store/modules/im';

const LOG = '[pages/KivKit/KivCore/server/KivGroup/index]';

interface GroupStoreLike {
  groupList: Group[];
  groupProfile: Partial<Group>;
}

/**
 * The conversation server is optional because the core creates its servers at readiness, not in
 * its constructor.
 */
interface GroupCoreLike {
  client: ImClient;
  KivConversationServer?: { deleteConversation(conversationID: string): Promise<unknown> };
}

/** Group operations for the conversation, group management and chat screens. */
export class KivGroupServer {
  private readonly core: GroupCoreLike;
  private readonly store: GroupStoreLike;
  /**
   * Each name is kept with its exact function, because `off` needs the same reference that `on`
   * got. `never` lets handlers of differently typed events share one array.
   */
  private readonly handlers: [string, ImEventHandler<never>][] = [];

  /** `core`: the chat core that creates the server and hands itself in. */
  constructor(deps: { core: GroupCoreLike; store?: GroupStoreLike }) {
    this.core = deps.core;
    this.store = deps.store ?? (useImStore() as unknown as GroupStoreLike);
    // The event's list replaces the stored one as a whole; nothing is merged.
    this.listen(EVENT.GROUP_LIST_UPDATED, (e) => {
      this.store.groupList = e.data;
    });
    this.listen(EVENT.GROUP_ATTRIBUTES_UPDATED, (e) => {
      console.log(LOG, 'group attributes updated', e.data.groupID, e.data.groupAttributes);
    });
  }

  private get client(): ImClient {
    return this.core.client;
  }

  private listen<N extends (typeof EVENT)[keyof typeof EVENT]>(name: N, fn: ImEventHandler<N>): void {
    this.client.on(name, fn);
    this.handlers.push([name, fn as ImEventHandler<never>]);
  }

  /**
   * `splice(0)` empties the array while handing out its entries, so a second call finds nothing to
   * unsubscribe.
   */
  destroyed(): void {
    for (const [name, fn] of this.handlers.splice(0)) this.client.off(name as never, fn);
  }

  destroy(): void {
    this.destroyed();
  }

  async getGroupList(options?: Record<string, unknown>): Promise<Group[]> {
    // Without options the client is called with no argument at all, rather than with an explicit
    // `undefined`.
    const res = options ? await this.client.getGroupList(options) : await this.client.getGroupList();
    this.store.groupList = res.data.groupList;
    return res.data.groupList;
  }

  async getGroupProfile(options: { groupID: string }): Promise<ImResponse<{ group: Group }>> {
    const res = await this.client.getGroupProfile(options);
    this.store.groupProfile = res.data.group;
    return res;
  }

  async updateGroupProfile(options: Parameters<ImClient['updateGroupProfile']>[0]): Promise<ImResponse<{ group: Group }>> {
    const res = await this.client.updateGroupProfile(options);
    this.store.groupProfile = res.data.group;
    return res;
  }

  /**
   * The stored profile becomes the group as the reply describes it; `groupList` is not touched
   * here.
   */
  async dismissGroup(groupID: string): Promise<ImResponse<{ groupID: string; group: Group }>> {
    const res = await this.client.dismissGroup(groupID);
    this.store.groupProfile = res.data.group;
    return res;
  }

  /**
   * A refused quit throws at the first line, so the conversation is deleted only after the group
   * was really left.
   */
  async quitGroup(groupID: string): Promise<ImResponse<{ groupID: string }>> {
    const res = await this.client.quitGroup(groupID);
    // The conversation ID is the group ID behind the prefix: group 'g1' gives 'GROUPg1'.
    const conversationID = `GROUP${groupID}`;
    // The call goes through the conversation server when the core has one, otherwise straight to
    // the client.
    const del = this.core.KivConversationServer?.deleteConversation(conversationID) ?? this.client.deleteConversation(conversationID);
    // Not awaited: the quit is done whether or not the conversation goes at once.
    Promise.resolve(del).catch((err: unknown) => console.warn(LOG, 'delete conversation after quit failed', err));
    return res;
  }

  /**
   * Hands the client's reply on and stores nothing, so the caller keeps the pages itself.
   */
  getGroupMemberList(options: { groupID: string; count?: number; offset?: number }) {
    return this.client.getGroupMemberList(options);
  }

  /**
   * The store is not updated here; a caller showing members has to refresh its own list.
   */
  deleteGroupMember(options: { groupID: string; userIDList: string[] }) {
    return this.client.deleteGroupMember(options);
  }
}
export default KivGroupServer;
