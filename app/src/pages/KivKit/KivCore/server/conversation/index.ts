import { CONV_TYPES, EVENT, type ImEventHandler } from '@/runtime/im/types';
import type { Conversation, MessageRemindType } from '@/runtime/im/types';
import { platform, type DeviceService } from '@/runtime/platform';
import { resolveDeps, type ChatCoreLike, type ChatStoreLike, type ServerDeps } from '../chat/deps';

const LOG = '[pages/KivKit/KivCore/server/conversation/index]';
/** The tab bar badge shows at most this. */
export const MAX_UNREAD_BADGE = 99;

const badgeCount = (n: unknown): number => Math.min(Number(n) || 0, MAX_UNREAD_BADGE);

const onlyGroups = (list: Conversation[]): Conversation[] =>
  list.filter((c) => c.type === CONV_TYPES.CONV_GROUP);

/** Notification sound: the beep on iOS, the default ringtone once on Android, nothing on the web. */
export function playNotificationSound(
  device: Pick<DeviceService, 'platformName' | 'beep' | 'playNotificationSound'>,
): void {
  if (device.platformName === 'ios') device.beep();
  else if (device.platformName === 'android') device.playNotificationSound();
}

/**
 * Keeps ImStore's conversation list (group conversations only) and the unread total in step with
 * the IM service, and carries the operations on single conversations.
 */
export class KivConversationServer {
  private readonly core: ChatCoreLike;
  private readonly store: ChatStoreLike;
  private readonly device: () => Pick<DeviceService, 'platformName' | 'beep' | 'playNotificationSound'>;
  private readonly handlers: [string, ImEventHandler<never>][] = [];

  constructor(
    deps: Partial<ServerDeps> & {
      core: ChatCoreLike;
      device?: Pick<DeviceService, 'platformName' | 'beep' | 'playNotificationSound'>;
    },
  ) {
    const d = resolveDeps(deps);
    this.core = d.core;
    this.store = d.store;
    this.device = () => deps?.device ?? platform.device;
    this.listen(EVENT.CONVERSATION_LIST_UPDATED, (e) =>
      this.onConversationListUpdated(e.data as Conversation[]),
    );
    this.listen(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (e) => this.onTotalUnread(e.data as number));
    // The client may have reported the total before this server existed: start from its current
    // value, so the badge is right however the events were ordered (no sound: nothing arrived).
    const current = this.client.getTotalUnreadMessageCount?.();
    if (typeof current === 'number') this.store.setUnreadMessageCount(badgeCount(current));
  }

  private get client() {
    return this.core.client;
  }

  private listen(name: string, fn: ImEventHandler<never>): void {
    this.client.on(name as never, fn);
    this.handlers.push([name, fn]);
  }

  destroyed(): void {
    for (const [name, fn] of this.handlers.splice(0)) this.client.off(name as never, fn);
  }

  destroy(): void {
    this.destroyed();
  }

  async getConversationList(): Promise<Conversation[]> {
    const reply = await this.client.getConversationList();
    console.log(LOG, 'getConversationList', reply);
    return onlyGroups(reply.data.conversationList);
  }

  getConversationProfile(conversationID: string) {
    return this.client.getConversationProfile(conversationID);
  }

  deleteConversation(conversationID: string) {
    return this.client.deleteConversation(conversationID);
  }

  pinConversation(options: { conversationID: string; isPinned: boolean }) {
    return this.client.pinConversation(options);
  }

  muteConversation(options: {
    groupID?: string;
    userIDList?: string[];
    messageRemindType: MessageRemindType;
  }) {
    return this.client.setMessageRemindType(options);
  }

  setMessageRead(conversationID: string) {
    return this.client.setMessageRead({ conversationID });
  }

  private onConversationListUpdated(list: Conversation[]): void {
    if (!list.length) console.log(LOG, '暂无会话');
    this.store.setConversationList(onlyGroups(list));
  }

  private onTotalUnread(count: number): void {
    this.store.setUnreadMessageCount(badgeCount(count));
    // Played on every report, whether the total rose or fell.
    try {
      playNotificationSound(this.device());
    } catch (err) {
      console.warn(LOG, 'notification sound failed', err);
    }
  }
}

export default KivConversationServer;
