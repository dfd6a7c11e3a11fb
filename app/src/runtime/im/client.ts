/*
 * Presents a request/event protocol over one transport as a chat API: successful calls answer `{
 * code: 0, data }`, failures reject. Login starts the transport, whose open callback authenticates
 * and then schedules a catch-up; events pushed meanwhile wait in a buffer and afterwards run
 * through the same handler as live ones. Replies and events meet in shared maps of messages,
 * conversations and groups, from which listeners are told of changes. Media messages first pass
 * through a file upload that rewrites their payload. Logout, destroy, a failed login and a change
 * of user all drop the session through one reset.
 */
import {
  IM_CODES,
  IM_EVENTS,
  IM_PROTOCOL_VERSION,
  MESSAGE_TYPES,
  NOT_LOGGED_IN_MESSAGE,
  type Conversation,
  type Group,
  type ImEvent,
  type ImEventName,
  type ImOps,
  type Message,
  type MessageType,
  type OutgoingMessage,
  type Profile,
} from '@orvelle/protocol';
import { platform } from '@/runtime/platform';
import type { LocalFile } from '@/runtime/platform/types';
import { Transport } from './transport';
import { absoluteUrl, parseUploadReply, resolveMedia } from './media';
import {
  ImError,
  type CreateMessageOptions,
  type FilePayload,
  type ImClient,
  type ImClientOptions,
  type ImEventData,
  type ImEventHandler,
  type ImResponse,
} from './types';

const LOG = '[runtime/im/client]';

/**
 * Reply type of an operation, looked up by its name, so the type of a call's result follows from
 * the string passed to it.
 */
type Data<O extends keyof ImOps> = ImOps[O]['data'];
const ok = <T>(data: T): ImResponse<T> => ({ code: 0, data });

/**
 * What a media message needs beyond its payload until it is sent: the local file, and how to
 * report its upload.
 */
interface PendingFile {
  file: LocalFile;
  kind: 'image' | 'video' | 'audio';
  second?: number;
  /**
   * Receives 0 to 1, while the platform's upload reports percent; `upload` converts, so 45 arrives
   * here as 0.45.
   */
  onProgress?: (fraction: number) => void;
  /** The file reached the service (a send that failed after it does not upload it again). */
  uploaded?: boolean;
}

/** The still of a video is made at most this size: twice the bubble's, for sharp screens. */
export const VIDEO_STILL_BOX = { width: 310, height: 200 };

/** What the client knows of a conversation whose messages were loaded: catch-up starts after `maxSeq`. */
interface LoadedConversation {
  /**
   * Starts at 0 when the first page is loaded and only rises, as `remember` sees higher sequences.
   */
  maxSeq: number;
}

export interface ClientSettings extends Required<Pick<ImClientOptions, 'SDKAppID' | 'url' | 'uploadUrl' | 'requestTimeout'>> {
  /**
   * A function, not a value: it is called for each upload, so the headers can differ from one
   * upload to the next.
   */
  uploadHeaders: () => Record<string, string>;
  minDelay: number;
  maxDelay: number;
  /** Origin that root-relative media addresses are shown against. */
  mediaHost: string;
}

/**
 * The IM client over one WebSocket. It keeps one live record per message ID and per conversation,
 * updates them in place, and emits events only for what the service stored. After every
 * (re)connection it catches up before reporting ready: conversations, groups and the messages
 * missed in the conversations it has loaded.
 */
export class WsImClient implements ImClient {
  readonly SDKAppID: number;
  private readonly transport: Transport;
  private readonly handlers = new Map<ImEventName, Set<ImEventHandler<never>>>();
  /**
   * Null means no session, and `call` then rejects without touching the network. Must be set
   * before the transport starts, because `onOpen` reads it on every connection.
   */
  private creds: { userID: string; userSig: string } | null = null;
  /**
   * Source of the nick and avatar stamped on new messages; both stay blank until the profile has
   * been fetched.
   */
  private me: Profile | null = null;
  /**
   * True from the end of a catch-up until the next drop or reset. An open socket alone does not
   * make the client ready.
   */
  private ready = false;
  /**
   * While true, pushed events go to `buffered` instead of being handled.
   */
  private catchingUp = false;
  private buffered: ImEvent[] = [];
  private readonly messages = new Map<string, Message>();
  /**
   * Conversations with at least one page fetched through `getMessageList`; only these take part in
   * the message catch-up.
   */
  private readonly loaded = new Map<string, LoadedConversation>();
  private readonly conversations = new Map<string, Conversation>();
  private readonly groups = new Map<string, Group>();
  /**
   * Files of media messages not yet sent, by message ID: the screens hold their own (reactive)
   * copies of a message, so a re-send finds its file by ID. Kept until the message is sent or
   * deleted.
   */
  private readonly files = new Map<string, PendingFile>();
  /**
   * The last computed unread total, kept so that `emitTotal` can stay silent when nothing changed.
   */
  private total = 0;
  /**
   * Separates IDs made in the same millisecond. It is raised before use and written in base 36, so
   * the 36th message carries `10`. `reset` leaves it running.
   */
  private idSeq = 0;

  constructor(private readonly s: ClientSettings) {
    this.SDKAppID = s.SDKAppID;
    this.transport = new Transport({
      url: s.url,
      requestTimeout: s.requestTimeout,
      minDelay: s.minDelay,
      maxDelay: s.maxDelay,
      onOpen: () => this.onOpen(),
      // Events arriving during a catch-up would be applied to caches about to be replaced, so they
      // are held back until the fetched state is in place.
      onEvent: (e) => (this.catchingUp ? this.buffered.push(e) : this.onWireEvent(e)),
      onDown: () => this.onDown(),
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Handlers sit in a set: registering the same function twice for one event still runs it once,
   * and a single `off` removes it.
   */
  on<N extends ImEventName>(name: N, handler: ImEventHandler<N>): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    // Handlers with different data types share one map type. The name they are filed under keeps
    // the pairing, which `emit` relies on when it casts back.
    set.add(handler as ImEventHandler<never>);
  }

  off<N extends ImEventName>(name: N, handler: ImEventHandler<N>): void {
    this.handlers.get(name)?.delete(handler as ImEventHandler<never>);
  }

  private emit<N extends ImEventName>(name: N, data: ImEventData[N]): void {
    // Iterates over a copy, so a handler may add or remove handlers while it runs; one removed
    // during the round is still called in that round.
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      // A throwing handler is logged and the rest still run. Without this, one faulty listener
      // would abort the event handling or catch-up that emitted.
      try {
        (h as ImEventHandler<N>)({ name, data });
      } catch (err) {
        console.error(LOG, `handler of ${name} failed`, err);
      }
    }
  }

  /**
   * Gate for the public operations. It checks for credentials, not readiness, so requests are let
   * through during a catch-up too. It returns a rejected promise instead of throwing, so callers
   * have one way to handle failure.
   */
  private call<O extends keyof ImOps>(op: O, args: ImOps[O]['args'] | Record<string, unknown>): Promise<Data<O>> {
    if (!this.creds) return Promise.reject(new ImError(IM_CODES.NOT_LOGGED_IN, NOT_LOGGED_IN_MESSAGE));
    return this.transport.request<Data<O>>(op, args);
  }

  // ---- session ----------------------------------------------------------------------------

  async login(opts: { userID: string; userSig: string }): Promise<ImResponse<{ userID: string }>> {
    const userID = String(opts.userID);
    // Same user on an open socket: nothing is sent, and the `userSig` passed in is not stored.
    if (this.creds?.userID === userID && this.transport.isOpen) return ok({ userID });
    // Has to come before the new credentials are set, since `reset` clears them along with the
    // previous user's caches.
    if (this.creds) this.reset();
    this.creds = { userID, userSig: opts.userSig };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The first connection gets the request time-out; later drops reconnect on their own.
      await Promise.race([
        this.transport.start(),
        new Promise<never>((_, reject) => {
          // If this wins the race, the catch below resets the client, which also stops the
          // transport from trying further.
          timer = setTimeout(() => reject(new ImError(IM_CODES.TIMEOUT, '连接IM服务超时')), this.s.requestTimeout);
        }),
      ]);
    } catch (err) {
      // Leaves no half-open session behind: with the credentials gone, the next login starts from
      // nothing.
      this.reset();
      throw err;
    } finally {
      // Runs on success as well; otherwise the timer would stay pending for the rest of
      // `requestTimeout`.
      clearTimeout(timer);
    }
    // Does not wait for the catch-up, which runs from its own timer; SDK_READY marks the end of
    // that.
    return ok({ userID });
  }

  async logout(): Promise<ImResponse<Record<string, never>>> {
    if (!this.creds) throw new ImError(IM_CODES.NOT_LOGGED_IN, NOT_LOGGED_IN_MESSAGE);
    try {
      // Without an open socket there is nobody to tell, so only the local state is dropped.
      if (this.transport.isOpen) await this.transport.request('logout');
    } finally {
      // Runs even if the request fails: the caller then gets the error, but the client is logged
      // out locally all the same.
      this.reset();
    }
    return ok({});
  }

  /**
   * Ends the session locally; unlike `logout` it sends no request and does not mind being called
   * without a login.
   */
  destroy(): void {
    this.reset();
  }

  /**
   * Forgets everything tied to the user. `handlers` is deliberately absent from the list:
   * subscriptions outlive a logout or a change of user, so listeners need not register again.
   */
  private reset(): void {
    this.transport.stop();
    this.creds = null;
    this.me = null;
    this.ready = false;
    this.catchingUp = false;
    this.buffered = [];
    this.messages.clear();
    this.files.clear();
    this.loaded.clear();
    this.conversations.clear();
    this.groups.clear();
  }

  /** Every (re)opened socket: log in again, then catch up in the background and report ready. */
  private async onOpen(): Promise<void> {
    const c = this.creds;
    if (!c) throw new ImError(IM_CODES.NOT_LOGGED_IN, NOT_LOGGED_IN_MESSAGE);
    // Set before the login request, so that events pushed right behind its reply are already
    // buffered.
    this.catchingUp = true;
    // Goes to the transport directly because `call` cannot pass `beforeReady`, which this request
    // needs: it is sent while the connection is still being opened.
    await this.transport.request('login', { userID: c.userID, userSig: c.userSig, SDKAppID: this.SDKAppID, protocolVersion: IM_PROTOCOL_VERSION }, { beforeReady: true });
    // After the socket counts as ready, so the catch-up requests can go out.
    setTimeout(() => void this.catchUp(), 0);
  }

  private onDown(): void {
    this.catchingUp = false;
    // Buffered events can be dropped, because the next connection fetches the state and the missed
    // messages again.
    this.buffered = [];
    // Only the step from ready to not ready is announced, so repeated failed reconnections do not
    // emit SDK_NOT_READY again.
    if (this.ready) {
      this.ready = false;
      console.warn(LOG, 'connection lost, reconnecting');
      this.emit(IM_EVENTS.SDK_NOT_READY, undefined);
    }
  }

  /**
   * Fetches everything first and switches the client to ready afterwards. If any request fails,
   * the whole catch-up is repeated on a new connection instead of reporting a partly updated
   * state.
   */
  private async catchUp(): Promise<void> {
    try {
      this.me = await this.transport.request<Profile>('getMyProfile');
      this.replaceConversations(await this.wholeConversationList((args) => this.transport.request<Data<'getConversationList'>>('getConversationList', args)));
      const groupList = await this.wholeGroupList((args) => this.transport.request<Data<'getGroupList'>>('getGroupList', args));
      this.groups.clear();
      for (const g of groupList) this.groups.set(g.groupID, g);
      // Asks for what follows the highest sequence known: a conversation loaded up to 40 is asked
      // for messages after 40.
      const conversations = [...this.loaded].map(([conversationID, l]) => ({ conversationID, afterSequence: l.maxSeq }));
      const missed = conversations.length ? await this.syncAll(conversations) : [];
      // `remember` answers undefined for known IDs, so messages the client already holds are
      // updated but not announced as received.
      const fresh = missed.map((m) => this.remember(m)).filter((m): m is Message => !!m);
      // From here to the end of the try block nothing awaits, so no live event can slip in ahead
      // of the queued ones. Keep it synchronous.
      this.catchingUp = false;
      // Takes the queued events out and empties the buffer in one step.
      const queued = this.buffered.splice(0);
      this.ready = true;
      this.total = this.computeTotal();
      // Ready first: listeners created at readiness get the state that follows. A listener that
      // comes later reads it (getTotalUnreadMessageCount, getConversationList).
      this.emit(IM_EVENTS.SDK_READY, undefined);
      this.emit(IM_EVENTS.CONVERSATION_LIST_UPDATED, this.conversationList());
      // Forced, because `total` was brought up to date just above and a plain call would see no
      // difference.
      this.emitTotal(true);
      this.emit(IM_EVENTS.GROUP_LIST_UPDATED, [...this.groups.values()]);
      if (fresh.length) this.emit(IM_EVENTS.MESSAGE_RECEIVED, fresh);
      // A queued `message.new` may repeat a message the sync already brought; `remember`
      // recognises its ID, and it is not emitted twice.
      for (const e of queued) this.onWireEvent(e);
    } catch (err) {
      console.warn(LOG, 'catch-up failed, reconnecting', err);
      this.catchingUp = false;
      this.transport.stop();
      // Credentials are gone if the client was reset while a request was pending; reconnecting
      // then would revive a session that was ended.
      if (this.creds) {
        // Start again from a fresh socket; `start` keeps retrying with back-off.
        this.transport.start().catch(() => {});
      }
    }
  }

  // ---- caches -----------------------------------------------------------------------------

  /**
   * Keeps one record per message ID. Answers the record when the message is new to the client,
   * undefined when it was already known (its record is updated in place).
   */
  private remember(raw: Message): Message | undefined {
    const m = resolveMedia(raw, this.s.mediaHost);
    const known = this.messages.get(m.ID);
    const l = this.loaded.get(m.conversationID);
    // Moves forward only: loading an older page with sequences 1 to 20 leaves a `maxSeq` of 40 as
    // it is. Conversations that were not loaded have no position to move.
    if (l && m.sequence > l.maxSeq) l.maxSeq = m.sequence;
    if (known) {
      // Writes into the existing object, so whoever holds it sees the change. `isDeleted` is
      // sticky: a copy from the service that says false does not bring back a message deleted
      // here.
      Object.assign(known, m, { isDeleted: known.isDeleted || m.isDeleted });
      return undefined;
    }
    this.messages.set(m.ID, m);
    return m;
  }

  /**
   * Like `remember`, but gives the record in both cases. The assertion holds because `remember`
   * answers undefined only when the ID is already in the map.
   */
  private record(raw: Message): Message {
    return this.remember(raw) ?? this.messages.get(raw.ID)!;
  }

  /**
   * A new array on each call, holding the live records. Pinned ones come first, then the latest
   * `lastTime`, with ties settled by the higher `lastSequence`: a pinned conversation at time 100
   * precedes an unpinned one at 200.
   */
  private conversationList(): Conversation[] {
    return [...this.conversations.values()].sort(
      (a, b) =>
        Number(b.isPinned) - Number(a.isPinned) ||
        b.lastMessage.lastTime - a.lastMessage.lastTime ||
        b.lastMessage.lastSequence - a.lastMessage.lastSequence,
    );
  }

  private mergeConversation(c: Conversation): Conversation {
    const known = this.conversations.get(c.conversationID);
    if (known) {
      // A shallow merge: fields missing from `c` keep their value, while nested objects such as
      // `lastMessage` are replaced whole.
      Object.assign(known, c);
      return known;
    }
    this.conversations.set(c.conversationID, c);
    return c;
  }

  /**
   * Makes the cache match a complete list. It must not be given a single page, since every
   * conversation not in `list` is removed. Survivors keep their object, so references held
   * elsewhere stay current.
   */
  private replaceConversations(list: Conversation[]): Conversation[] {
    const ids = new Set(list.map((c) => c.conversationID));
    for (const id of [...this.conversations.keys()]) if (!ids.has(id)) this.conversations.delete(id);
    return list.map((c) => this.mergeConversation(c));
  }

  private computeTotal(): number {
    let n = 0;
    // Conversations set to `AcceptNotNotify` do not count: with 3 unread in a normal one and 5 in
    // such a one, the total is 3.
    for (const c of this.conversations.values()) if (c.messageRemindType !== 'AcceptNotNotify') n += c.unreadCount;
    return n;
  }

  /**
   * Emits only on a change, so callers may run it after any update. `always` is for the catch-up,
   * where listeners need the value even if it is the same.
   */
  private emitTotal(always = false): void {
    const n = this.computeTotal();
    if (n === this.total && !always) return;
    this.total = n;
    this.emit(IM_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, n);
  }

  getTotalUnreadMessageCount(): number {
    return this.total;
  }

  /**
   * Applies one pushed event to the caches and then tells listeners, in that order, so a handler
   * that reads the client back finds the new state.
   */
  private onWireEvent(e: ImEvent): void {
    switch (e.event) {
      case 'message.new': {
        // A message already known by ID is refreshed silently; only a new one counts as received.
        const m = this.remember(e.data as Message);
        if (m) this.emit(IM_EVENTS.MESSAGE_RECEIVED, [m]);
        break;
      }
      case 'message.revoked': {
        // `record` also stores a revoked message the client had not seen, so the event carries a
        // full message either way.
        const m = this.record(e.data as Message);
        this.emit(IM_EVENTS.MESSAGE_REVOKED, [m]);
        this.emit(IM_EVENTS.MESSAGE_MODIFIED, [m]);
        break;
      }
      case 'message.readByPeer': {
        const { conversationID, sequence } = e.data as { conversationID: string; sequence: number };
        const changed: Message[] = [];
        for (const m of this.messages.values()) {
          // A receipt covers everything up to its sequence: 12 marks own messages 9 and 12, but
          // not 13. Messages not yet stored have sequence 0 and are left out, and those already
          // read are skipped so that they are not reported again.
          if (m.conversationID === conversationID && m.flow === 'out' && !m.isPeerRead && m.sequence > 0 && m.sequence <= sequence) {
            m.isPeerRead = true;
            changed.push(m);
          }
        }
        if (changed.length) this.emit(IM_EVENTS.MESSAGE_READ_BY_PEER, changed);
        break;
      }
      case 'conversation.updated':
        for (const c of e.data as Conversation[]) this.mergeConversation(c);
        this.emit(IM_EVENTS.CONVERSATION_LIST_UPDATED, this.conversationList());
        this.emitTotal();
        break;
      case 'conversation.deleted':
        // `delete` answers false for an unknown conversation, so a repeated event emits nothing.
        if (this.conversations.delete((e.data as { conversationID: string }).conversationID)) {
          this.emit(IM_EVENTS.CONVERSATION_LIST_UPDATED, this.conversationList());
          this.emitTotal();
        }
        break;
      case 'group.updated':
        for (const g of e.data as Group[]) {
          const known = this.groups.get(g.groupID);
          if (known) Object.assign(known, g);
          else this.groups.set(g.groupID, g);
        }
        this.emit(IM_EVENTS.GROUP_LIST_UPDATED, [...this.groups.values()]);
        break;
      case 'group.removed':
        if (this.groups.delete((e.data as { groupID: string }).groupID)) this.emit(IM_EVENTS.GROUP_LIST_UPDATED, [...this.groups.values()]);
        break;
      case 'group.attributes':
        this.emit(IM_EVENTS.GROUP_ATTRIBUTES_UPDATED, e.data as ImEventData['GROUP_ATTRIBUTES_UPDATED']);
        break;
      case 'profile.updated': {
        const list = e.data as Profile[];
        const mine = list.find((p) => p.userID === this.creds?.userID);
        // Keeps the sender's name and picture current for messages created from now on.
        if (mine) this.me = mine;
        this.emit(IM_EVENTS.PROFILE_UPDATED, list);
        break;
      }
      // Event names this client does not know are ignored.
      default:
        break;
    }
  }

  // ---- messages -----------------------------------------------------------------------------

  private newMessage(type: MessageType, o: CreateMessageOptions<unknown>, payload: Record<string, unknown>): Message {
    // Building a message needs no session and sends nothing, nor does it enter the message cache;
    // that happens once `sendMessage` succeeds.
    const from = this.creds?.userID ?? '';
    const conversationID = `${o.conversationType}${o.to}`;
    return {
      // Made here, kept by the service: a resend after a lost reply is recognised as the same message.
      ID: `${from}-${Date.now().toString(36)}-${(++this.idSeq).toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      conversationID,
      conversationType: o.conversationType,
      type,
      payload: payload as Message['payload'],
      flow: 'out',
      from,
      to: o.to,
      nick: this.me?.nick ?? '',
      avatar: this.me?.avatar ?? '',
      time: Math.floor(Date.now() / 1000),
      sequence: 0,
      status: 'unSend',
      isRevoked: false,
      isDeleted: false,
      isPeerRead: false,
      needReadReceipt: o.needReadReceipt ?? false,
      priority: o.priority ?? 'Normal',
      cloudCustomData: o.cloudCustomData ?? '',
      atUserList: [],
    };
  }

  createTextMessage(o: CreateMessageOptions<{ text: string }>): Message {
    return this.newMessage(MESSAGE_TYPES.MSG_TEXT, o, { text: o.payload.text });
  }

  createTextAtMessage(o: CreateMessageOptions<{ text: string; atUserList: string[] }>): Message {
    // The list is copied for the payload and again for the message, so changing the caller's array
    // later affects neither.
    const m = this.newMessage(MESSAGE_TYPES.MSG_TEXT, o, { text: o.payload.text, atUserList: [...o.payload.atUserList] });
    m.atUserList = [...o.payload.atUserList];
    return m;
  }

  createFaceMessage(o: CreateMessageOptions<{ index: number; data: string }>): Message {
    return this.newMessage(MESSAGE_TYPES.MSG_FACE, o, { index: o.payload.index, data: o.payload.data });
  }

  createCustomMessage(o: CreateMessageOptions<{ data?: string; description?: string; extension?: string }>): Message {
    const p = o.payload;
    return this.newMessage(MESSAGE_TYPES.MSG_CUSTOM, o, { data: p.data ?? '', description: p.description ?? '', extension: p.extension ?? '' });
  }

  createImageMessage(o: CreateMessageOptions<FilePayload>): Message {
    const f = o.payload.file;
    // Until the upload, all three entries point at the local file, so the picture can be shown at
    // once; unknown dimensions are 0.
    const info = (type: number) => ({ type, url: f.path, width: f.width ?? 0, height: f.height ?? 0, size: f.size });
    const m = this.newMessage(MESSAGE_TYPES.MSG_IMAGE, o, { uuid: f.name, imageFormat: f.type, imageInfoArray: [info(0), info(1), info(2)] });
    this.files.set(m.ID, { file: f, kind: 'image', onProgress: o.onProgress });
    return m;
  }

  createVideoMessage(o: CreateMessageOptions<FilePayload>): Message {
    const f = o.payload.file;
    // Shows the local file until `upload` puts the stored address in its place. The duration is
    // rounded to whole seconds, so 12.6 becomes 13.
    const m = this.newMessage(MESSAGE_TYPES.MSG_VIDEO, o, {
      videoUrl: f.path,
      videoSecond: Math.round(f.duration ?? 0),
      videoSize: f.size,
      videoFormat: f.type,
      snapshotUrl: '',
      snapshotWidth: f.width ?? 0,
      snapshotHeight: f.height ?? 0,
    });
    this.files.set(m.ID, { file: f, kind: 'video', onProgress: o.onProgress });
    return m;
  }

  createAudioMessage(o: CreateMessageOptions<FilePayload & { second?: number }>): Message {
    const f = o.payload.file;
    // A length given by the caller wins over the file's own, even when it is 0; the result is
    // rounded, so 3.4 becomes 3.
    const second = Math.round(o.payload.second ?? f.duration ?? 0);
    const m = this.newMessage(MESSAGE_TYPES.MSG_SOUND, o, { url: f.path, second, size: f.size });
    this.files.set(m.ID, { file: f, kind: 'audio', second, onProgress: o.onProgress });
    return m;
  }

  /** Sends one file to the upload address; answers what the service stored. */
  private async uploadOne(file: LocalFile, onProgress?: (percent: number) => void): Promise<ReturnType<typeof parseUploadReply>> {
    const res = await platform.upload.uploadFile({
      url: this.s.uploadUrl,
      file,
      name: 'file',
      headers: this.s.uploadHeaders(),
      onProgress,
    });
    // Only 200 counts as stored; any other status fails the send.
    if (res.statusCode !== 200) throw new ImError(IM_CODES.BAD_REQUEST, '上传失败');
    try {
      return parseUploadReply(res.data);
    } catch (err) {
      // Gives an unreadable reply the same code as a refused upload, which `sendMessage` then
      // passes on unchanged.
      throw new ImError(IM_CODES.BAD_REQUEST, (err as Error).message);
    }
  }

  /**
   * The still of a video, made on the device and uploaded beside it. Null when none can be made
   * or stored: the video is sent without one.
   */
  private async uploadStill(file: LocalFile): Promise<{ url: string; width: number; height: number } | null> {
    try {
      // The optional call covers platforms that cannot make stills: it yields undefined and the
      // video goes without one.
      const still = await platform.media.videoStill?.(file, VIDEO_STILL_BOX);
      if (!still) return null;
      // No progress callback is passed, so the still does not disturb the progress shown for the
      // video itself.
      const stored = await this.uploadOne(still);
      return { url: stored.url, width: stored.width ?? still.width ?? 0, height: stored.height ?? still.height ?? 0 };
    } catch (err) {
      // Must not rethrow: `upload` starts this without awaiting it at once, so a rejection would
      // fail the send, or go unhandled if the video's own upload failed first.
      console.warn(LOG, 'no still for the video', err);
      return null;
    }
  }

  /** Uploads the file of a media message and writes the stored address into its payload. */
  private async upload(m: Message, pf: PendingFile): Promise<void> {
    const p = m.payload as Record<string, unknown>;
    // Started here and awaited further down, so it runs alongside the video's upload. Skipped when
    // an earlier attempt already left a snapshot address in the payload.
    const still = pf.kind === 'video' && !p.snapshotUrl ? this.uploadStill(pf.file) : null;
    const stored = await this.uploadOne(pf.file, (percent) => {
      // Set before the callback runs, so a listener that looks at the message reads the same
      // fraction it is given.
      m.progress = percent / 100;
      pf.onProgress?.(percent / 100);
    });
    if (pf.kind === 'image') {
      const w = stored.width ?? pf.file.width ?? 0;
      const h = stored.height ?? pf.file.height ?? 0;
      // One file is stored, so all three entries get the same address and size. Dimensions come
      // from the reply, else from the local file, else 0.
      p.imageInfoArray = [0, 1, 2].map((type) => ({ type, url: stored.url, width: w, height: h, size: stored.size }));
    } else if (pf.kind === 'video') {
      p.videoUrl = stored.url;
      p.videoSize = stored.size;
      const s = await still;
      if (s) {
        p.snapshotUrl = s.url;
        p.snapshotWidth = s.width;
        p.snapshotHeight = s.height;
      }
    } else {
      p.url = stored.url;
      p.size = stored.size;
    }
    // Last on purpose: if anything above throws, the flag stays unset and the next attempt uploads
    // again.
    pf.uploaded = true;
  }

  async sendMessage(m: Message): Promise<ImResponse<{ message: Message }>> {
    // Clears a previous `fail`, since a re-send comes through here with the same object.
    m.status = 'unSend';
    try {
      const pf = this.files.get(m.ID);
      // Messages without a file have no entry here and go straight to the request.
      if (pf && !pf.uploaded) await this.upload(m, pf);
      const out: OutgoingMessage = {
        ID: m.ID,
        conversationType: m.conversationType,
        to: m.to,
        type: m.type,
        payload: m.payload as unknown as Record<string, unknown>,
        needReadReceipt: m.needReadReceipt,
        priority: m.priority,
        cloudCustomData: m.cloudCustomData,
        atUserList: m.atUserList,
      };
      const { message } = await this.call('sendMessage', { message: out });
      // Only after the service has answered: a failed request leaves the entry for the next
      // attempt.
      this.files.delete(m.ID);
      resolveMedia(message, this.s.mediaHost);
      const known = this.messages.get(message.ID);
      // One record per ID: the record the caller holds becomes the stored message.
      Object.assign(m, message, { progress: m.progress });
      if (!known) this.messages.set(m.ID, m);
      // The catch-up position moves only with messages received, never with our own sends: a send
      // that lands after messages missed while offline must not hide them from the catch-up.
      return ok({ message: m });
    } catch (err) {
      m.status = 'fail';
      // Callers can count on an ImError with a code; anything else is wrapped as INTERNAL with its
      // message text.
      throw err instanceof ImError ? err : new ImError(IM_CODES.INTERNAL, String((err as Error)?.message ?? err));
    }
  }

  resendMessage(m: Message): Promise<ImResponse<{ message: Message }>> {
    return this.sendMessage(m);
  }

  async revokeMessage(m: Message): Promise<ImResponse<{ message: Message }>> {
    const { message } = await this.call('revokeMessage', { conversationID: m.conversationID, ID: m.ID });
    Object.assign(m, resolveMedia(message, this.s.mediaHost));
    // Only MESSAGE_MODIFIED is emitted here; MESSAGE_REVOKED comes from the pushed
    // `message.revoked` event.
    this.emit(IM_EVENTS.MESSAGE_MODIFIED, [m]);
    return ok({ message: m });
  }

  async deleteMessage(list: Message[]): Promise<ImResponse<{ messageList: Message[] }>> {
    if (list.length === 0) return ok({ messageList: [] });
    const byConv = new Map<string, Message[]>();
    // A request names one conversation, so the list is split: five messages from two conversations
    // make two requests.
    for (const m of list) byConv.set(m.conversationID, [...(byConv.get(m.conversationID) ?? []), m]);
    for (const [conversationID, ms] of byConv) {
      await this.call('deleteMessage', { conversationID, IDList: ms.map((m) => m.ID) });
      for (const m of ms) {
        // Set only once the service has confirmed that conversation, so after a failure the
        // messages of later ones remain unmarked.
        m.isDeleted = true;
        this.files.delete(m.ID);
      }
    }
    this.emit(IM_EVENTS.MESSAGE_MODIFIED, list);
    return ok({ messageList: list });
  }

  async getMessageList(o: { conversationID: string; count?: number; nextReqMessageID?: string }) {
    const page = await this.call('getMessageList', {
      conversationID: o.conversationID,
      count: Math.min(15, Math.max(1, o.count ?? 15)),
      ...(o.nextReqMessageID ? { nextReqMessageID: o.nextReqMessageID } : {}),
    });
    // Must come before the page is recorded, because `remember` raises `maxSeq` only for
    // conversations listed here, and after the request, so a failed first load registers nothing.
    // A conversation that turns out empty stays at 0 and is later caught up from its start.
    if (!this.loaded.has(o.conversationID)) this.loaded.set(o.conversationID, { maxSeq: 0 });
    const messageList = page.messageList.map((m) => this.record(m));
    return ok({ messageList, nextReqMessageID: page.nextReqMessageID, isCompleted: page.isCompleted });
  }

  async setMessageRead(o: { conversationID: string }) {
    await this.call('setMessageRead', { conversationID: o.conversationID });
    const c = this.conversations.get(o.conversationID);
    // The service is told in any case, but listeners hear of it only if the cached count really
    // changes.
    if (c && c.unreadCount !== 0) {
      c.unreadCount = 0;
      this.emit(IM_EVENTS.CONVERSATION_LIST_UPDATED, this.conversationList());
      this.emitTotal();
    }
    return ok({} as Record<string, never>);
  }

  // ---- conversations, profiles, groups -------------------------------------------------------

  /**
   * The service ends a long list reply early (a size budget per reply) and says where to go on:
   * these ask again until the list is whole.
   */
  private async wholeConversationList(ask: (args: { offset?: number }) => Promise<Data<'getConversationList'>>): Promise<Conversation[]> {
    // `ask` is passed in so that the same loop serves the catch-up, which uses the transport
    // directly, and the public method, which goes through `call`.
    const list: Conversation[] = [];
    let offset = 0;
    for (;;) {
      const page = await ask(offset ? { offset } : {});
      list.push(...page.conversationList);
      // Goes on only if the reply says false explicitly and the offset has advanced. With offsets
      // 0, 100 and then 100 again it stops after the third page's reply, so a position that stands
      // still cannot cause an endless loop.
      if (page.isCompleted !== false || !(page.offset > offset)) return list;
      offset = page.offset;
    }
  }

  private async wholeGroupList(ask: (args: { offset?: number }) => Promise<Data<'getGroupList'>>): Promise<Group[]> {
    const list: Group[] = [];
    let offset = 0;
    for (;;) {
      const page = await ask(offset ? { offset } : {});
      list.push(...page.groupList);
      // Same stopping rule as for conversations: a missing `isCompleted` or a missing offset also
      // ends the loop.
      if (page.isCompleted !== false || !(page.offset > offset)) return list;
      offset = page.offset;
    }
  }

  /** Catch-up page by page: each next request starts every conversation after the reply's sequence. */
  private async syncAll(conversations: { conversationID: string; afterSequence: number }[]): Promise<Message[]> {
    const out: Message[] = [];
    let list = conversations;
    let from = 0;
    for (;;) {
      const page = await this.transport.request<Data<'syncMessages'>>('syncMessages', { conversations: list });
      out.push(...page.messageList);
      if (page.isCompleted !== false || !(page.afterSequence > from)) return out;
      from = page.afterSequence;
      // One sequence serves for all conversations, but none is moved back: after a reply of 200,
      // positions 10 and 500 become 200 and 500.
      list = list.map((c) => ({ conversationID: c.conversationID, afterSequence: Math.max(c.afterSequence, from) }));
    }
  }

  async getConversationList() {
    // Waits for the whole list before touching the cache, so a failure between pages leaves the
    // old one intact.
    this.replaceConversations(await this.wholeConversationList((args) => this.call('getConversationList', args)));
    return ok({ conversationList: this.conversationList() });
  }

  async getConversationProfile(conversationID: string) {
    const { conversation } = await this.call('getConversationProfile', { conversationID });
    const known = this.conversations.get(conversationID);
    // A cached record is updated in place; a conversation not in the cache is returned without
    // being added to it.
    return ok({ conversation: known ? Object.assign(known, conversation) : conversation });
  }

  async deleteConversation(conversationID: string) {
    // The cache is left alone: the conversation disappears when the `conversation.deleted` event
    // arrives or a new list is fetched.
    return ok(await this.call('deleteConversation', { conversationID }));
  }

  async pinConversation(o: { conversationID: string; isPinned: boolean }) {
    return ok(await this.call('pinConversation', o));
  }

  async setMessageRemindType(o: { groupID?: string; userIDList?: string[]; messageRemindType: Conversation['messageRemindType'] }) {
    // The unread total follows only when the changed conversation is merged into the cache, since
    // that is where `computeTotal` looks.
    await this.call('setMessageRemindType', o);
    return ok({} as Record<string, never>);
  }

  async getMyProfile() {
    const p = await this.call('getMyProfile', {});
    this.me = p;
    return ok(p);
  }

  async getUserProfile(o: { userIDList: string[] }) {
    // IDs are turned into strings, as in `login`, so numbers passed at run time are accepted as
    // well.
    return ok(await this.call('getUserProfile', { userIDList: o.userIDList.map(String) }));
  }

  async updateMyProfile(o: { nick?: string; avatar?: string }) {
    const p = await this.call('updateMyProfile', o);
    this.me = p;
    return ok(p);
  }

  async createGroup(o: Parameters<ImClient['createGroup']>[0]) {
    // `role` is left out entirely when not given, instead of being sent as undefined: a member 7
    // without a role becomes `{ userID: '7' }`.
    const memberList = (o.memberList ?? []).map((m) => ({ userID: String(m.userID), ...(m.role ? { role: m.role } : {}) }));
    // `memberList` comes after the spread so that the normalised list replaces the caller's.
    const { group } = await this.call('createGroup', { ...o, memberList });
    return ok({ group: this.mergeGroup(group) });
  }

  /**
   * Keeps one object per group ID and emits nothing; GROUP_LIST_UPDATED is left to the pushed
   * events and the catch-up.
   */
  private mergeGroup(g: Group): Group {
    const known = this.groups.get(g.groupID);
    if (known) return Object.assign(known, g);
    this.groups.set(g.groupID, g);
    return g;
  }

  async getGroupList() {
    const groupList = await this.wholeGroupList((args) => this.call('getGroupList', args));
    // Cleared only after the full list is in, which removes groups the user is no longer in.
    // Records are therefore new objects after this call, and merging serves to fold a group that
    // appears on two pages into one.
    this.groups.clear();
    return ok({ groupList: groupList.map((g) => this.mergeGroup(g)) });
  }

  async getGroupProfile(o: { groupID: string }) {
    const { group } = await this.call('getGroupProfile', { groupID: o.groupID });
    return ok({ group: this.mergeGroup(group) });
  }

  async updateGroupProfile(o: Parameters<ImClient['updateGroupProfile']>[0]) {
    const { group } = await this.call('updateGroupProfile', o);
    return ok({ group: this.mergeGroup(group) });
  }

  async dismissGroup(groupID: string) {
    // As with `quitGroup`, the group stays cached until `group.removed` arrives or the list is
    // fetched again.
    return ok(await this.call('dismissGroup', { groupID }));
  }

  async quitGroup(groupID: string) {
    return ok(await this.call('quitGroup', { groupID }));
  }

  async getGroupMemberList(o: { groupID: string; count?: number; offset?: number }) {
    // Answers a single page and caches nothing; walking through a large group with `offset` is up
    // to the caller.
    return ok(await this.call('getGroupMemberList', o));
  }

  async addGroupMember(o: { groupID: string; userIDList: string[] }) {
    return ok(await this.call('addGroupMember', { groupID: o.groupID, userIDList: o.userIDList.map(String) }));
  }

  async deleteGroupMember(o: { groupID: string; userIDList: string[] }) {
    return ok(await this.call('deleteGroupMember', { groupID: o.groupID, userIDList: o.userIDList.map(String) }));
  }

  async setGroupMemberRole(o: { groupID: string; userID: string; role: Group['selfInfo']['role'] }) {
    return ok(await this.call('setGroupMemberRole', o));
  }
}

export { absoluteUrl };
