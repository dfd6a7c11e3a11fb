import { toRaw } from 'vue';
import { CONV_TYPES, EVENT, type ImEventHandler } from '@/runtime/im/types';
import type {
  CreateMessageOptions,
  FilePayload,
  ImResponse,
  Message,
  MessagePage,
  FacePayload,
  Group,
} from '@/runtime/im/types';
import type { LocalFile } from '@/runtime/platform/types';
import { resolveDeps, type ChatCoreLike, type ChatStoreLike, type ServerDeps } from './deps';

const LOG = '[pages/KivKit/KivCore/server/chat/index]';
const PAGE_SIZE = 15;

type SendReply = ImResponse<{ message: Message }>;
type Kind = 'text' | 'at' | 'face' | 'image' | 'video' | 'audio';

/**
 * Keeps ImStore's message list in step with the open conversation: pages, sends, resends and
 * the message events. Every list change is made on the list current when the reply arrives, so
 * a reply for a conversation that is no longer open finds nothing to change.
 */
export class KivChatServer {
  /** Cursor of the next older page and whether none is left (from the last page reply). */
  nextReqMessageID: string | undefined;
  isCompleted: boolean | undefined;

  private readonly core: ChatCoreLike;
  private readonly store: ChatStoreLike;
  private readonly handlers: [string, ImEventHandler<never>][] = [];

  constructor(deps: Partial<ServerDeps> & { core: ChatCoreLike }) {
    const d = resolveDeps(deps);
    this.core = d.core;
    this.store = d.store;
    this.listen(EVENT.MESSAGE_RECEIVED, (e) => this.onMessageReceived(e.data));
    this.listen(EVENT.MESSAGE_MODIFIED, () => this.redrawList());
    this.listen(EVENT.MESSAGE_REVOKED, () => {});
    this.listen(EVENT.MESSAGE_READ_BY_PEER, () => this.redrawList());
    this.listen(EVENT.GROUP_LIST_UPDATED, (e) => this.onGroupListUpdated(e.data));
  }

  private get client() {
    return this.core.client;
  }

  private listen<N extends keyof typeof EVENT>(name: N, fn: ImEventHandler<(typeof EVENT)[N]>): void {
    this.client.on(EVENT[name], fn);
    this.handlers.push([EVENT[name], fn as ImEventHandler<never>]);
  }

  /** Drops the subscriptions; the instance stays until the next readiness replaces it. */
  destroyed(): void {
    for (const [name, fn] of this.handlers.splice(0)) this.client.off(name as never, fn);
  }

  destroy(): void {
    this.destroyed();
  }

  /** Options for a new message to the open conversation. A mention always goes as a group message. */
  handleMessageOptions<P>(payload: P, kind: Kind = 'text'): CreateMessageOptions<P> {
    const conv = this.store.conversation ?? {};
    const id = conv.conversationID ?? '';
    let to = '';
    if (conv.type === CONV_TYPES.CONV_C2C)
      to = conv.userProfile?.userID || id.slice(CONV_TYPES.CONV_C2C.length);
    else if (conv.type === CONV_TYPES.CONV_GROUP)
      to = conv.groupProfile?.groupID || id.slice(CONV_TYPES.CONV_GROUP.length);
    const options: CreateMessageOptions<P> = {
      to,
      conversationType: kind === 'at' ? CONV_TYPES.CONV_GROUP : (conv.type ?? CONV_TYPES.CONV_GROUP),
      payload,
      needReadReceipt: true,
    };
    return options;
  }

  private setProgress(ID: string, fraction: number): void {
    const entry = this.store.messageList.find((m) => m.ID === ID);
    if (entry) entry.progress = fraction;
  }

  private replaceEntry(stored: Message): void {
    const list = this.store.messageList;
    const i = list.findIndex((m) => m.ID === stored.ID);
    if (i < 0) return;
    const next = list.slice();
    next[i] = stored;
    this.store.messageList = next;
  }

  /**
   * Re-assigns the list so that records the client changed in place are drawn again. A copy, not
   * "empty, then the same list": views that derive from the list see the same array otherwise.
   */
  private redrawList(): void {
    this.store.messageList = this.store.messageList.slice();
  }

  private async send(message: Message, kind: Kind): Promise<SendReply> {
    this.store.messageList = [...this.store.messageList, message];
    try {
      const reply = await this.client.sendMessage(message);
      this.replaceEntry(reply.data.message);
      if (kind === 'audio') console.log(LOG, '发送音频消息完成', reply);
      return reply;
    } catch (err) {
      // The failed mark shows at once, for media as for text: "!" is how the user learns that a
      // picture, video or voice message did not go out, and where "重发" is offered.
      this.redrawList();
      throw err;
    }
  }

  sendTextMessage(text: string): Promise<SendReply> {
    const message = this.client.createTextMessage(this.handleMessageOptions({ text }));
    return this.send(message, 'text');
  }

  sendTextAtMessage(options: { text: string; atUserList: string[] }): Promise<SendReply> {
    const message = this.client.createTextAtMessage(
      this.handleMessageOptions({ text: options.text, atUserList: options.atUserList }, 'at'),
    );
    return this.send(message, 'at');
  }

  sendFaceMessage(payload: FacePayload): Promise<SendReply> {
    const message = this.client.createFaceMessage(this.handleMessageOptions(payload, 'face'));
    return this.send(message, 'face');
  }

  sendImageMessage(file: LocalFile, info: { width: number; height: number }): Promise<SendReply> {
    const message = this.client.createImageMessage(this.handleMessageOptions<FilePayload>({ file }, 'image'));
    // Lets the list size the picture before the upload ends.
    const payload = message.payload as { imageInfoArray?: { width: number; height: number }[] };
    if (Array.isArray(payload.imageInfoArray)) {
      const shown =
        payload.imageInfoArray[1] ??
        (payload.imageInfoArray[1] = { ...(payload.imageInfoArray[0] ?? {}), width: 0, height: 0 });
      shown.width = info.width;
      shown.height = info.height;
    }
    return this.send(message, 'image');
  }

  sendVideoMessage(file: LocalFile): Promise<SendReply> {
    const message = this.client.createVideoMessage(this.handleMessageOptions<FilePayload>({ file }, 'video'));
    return this.send(message, 'video');
  }

  sendAudioMessage(file: LocalFile & { duration?: number }): Promise<SendReply> {
    const payload: FilePayload & { second?: number } = { file };
    if (file.duration) payload.second = Math.max(1, Math.round(file.duration));
    const options = this.handleMessageOptions(payload, 'audio');
    // The callback exists before the message does; it finds the entry by the ID given below.
    let ID = '';
    options.onProgress = (fraction) => this.setProgress(ID, fraction);
    const message = this.client.createAudioMessage(options);
    ID = message.ID;
    return this.send(message, 'audio');
  }

  /** Opens a conversation: empty list, then the newest page (nothing waits for it). */
  async updateStore(conversationID: string): Promise<void> {
    this.store.resetChat();
    this.getMessageList({ conversationID, count: PAGE_SIZE }).catch((err) =>
      console.warn(LOG, 'getMessageList error', err),
    );
  }

  async getMessageList(
    options: { conversationID: string; count?: number; nextReqMessageID?: string },
    prepend = false,
  ): Promise<MessagePage> {
    const reply = await this.client.getMessageList(options);
    const page = reply.data;
    // A page for a conversation that is no longer open must not replace the open one's list.
    if (options.conversationID !== this.store.conversationID) return page;
    // The store's own array, joined in one step: through the store's proxy, each of thousands of
    // entries would be read through it.
    const list = prepend ? page.messageList.concat(toRaw(this.store.messageList)) : page.messageList;
    this.nextReqMessageID = page.nextReqMessageID;
    this.isCompleted = page.isCompleted;
    this.store.setMessageList(list);
    return page;
  }

  /** The older page being loaded, by conversation and cursor. */
  private history: { key: string; page: Promise<MessagePage> } | null = null;

  /**
   * The next older page put in front; an empty list when the service already said there is none.
   * A pull while that page is still on its way (the refresher gives up after 500 ms, a slow
   * reply does not) joins it: a second request with the same cursor would put the same page in
   * front twice.
   */
  async getHistoryMessageList(): Promise<MessagePage | { messageList: Message[] }> {
    if (this.isCompleted) return { messageList: [] };
    const conversationID = this.store.conversation?.conversationID ?? '';
    const key = `${conversationID}\n${this.nextReqMessageID ?? ''}`;
    if (this.history?.key === key) return this.history.page;
    const page = this.getMessageList(
      { conversationID, nextReqMessageID: this.nextReqMessageID, count: PAGE_SIZE },
      true,
    );
    const entry = { key, page };
    this.history = entry;
    const done = () => {
      if (this.history === entry) this.history = null;
    };
    page.then(done, done);
    return page;
  }

  async resendMessage(message: Message): Promise<SendReply> {
    const reply = await this.client.resendMessage(message);
    console.log(LOG, '消息重发完成', reply);
    const stored = reply.data.message;
    const list = this.store.messageList;
    // Only the open conversation's list holds it; another conversation's list stays as it is.
    if (list.some((m) => m.ID === message.ID)) {
      this.store.messageList = [...list.filter((m) => m.ID !== message.ID), stored];
    }
    return reply;
  }

  revokeMessage(message: Message) {
    return this.client.revokeMessage(message);
  }

  deleteMessage(messages: Message[]) {
    return this.client.deleteMessage(messages);
  }

  private onMessageReceived(messages: Message[]): void {
    const open = this.store.conversationID;
    if (!open) return;
    const mine = messages.filter((m) => m.conversationID === open);
    if (!mine.length) return;
    this.core.KivConversationServer?.setMessageRead(open).catch((err) =>
      console.warn(LOG, 'setMessageRead error', err),
    );
    let list = this.store.messageList;
    for (const m of mine) {
      // Delivery is at least once: a message already listed is replaced, not doubled.
      const i = list.findIndex((x) => x.ID === m.ID);
      list = i >= 0 ? [...list.slice(0, i), m, ...list.slice(i + 1)] : [...list, m];
    }
    this.store.messageList = list;
  }

  private onGroupListUpdated(groups: Group[]): void {
    const conv = this.store.conversation;
    const groupID = conv?.groupProfile?.groupID;
    if (!groupID) return;
    const group = groups.find((g) => g.groupID === groupID);
    if (!group) return;
    conv.groupProfile = group;
    this.store.conversation = {};
    this.store.conversation = conv;
  }
}

export default KivChatServer;
