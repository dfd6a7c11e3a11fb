/*
 * Supplies the chat server tests with an in-memory IM client and a plain-object store. A test
 * drives the client by emitting events, queueing history pages and settling send replies by hand,
 * then reads what was recorded in `created`, `sends`, `pageRequests` and `readCalls`. Sends stay
 * pending until the test settles them, which lets it fix the order of replies; resends, pages and
 * read marks answer on their own.
 */
import type { Message } from '@/runtime/im/types';

/** A promise with its settle functions, for replies that arrive when a test says so. */
export function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously, so both functions are set
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Handler = (e: { name: string; data: unknown }) => void;

/** A minimal IM client: events by name, messages with fresh IDs, replies controlled by the test. */
export function fakeIm() {
  const handlers = new Map<string, Set<Handler>>();
  // One counter serves all message kinds, so IDs are unique within one client: the first message
  // is 'm1' with time 1001, the second 'm2' with time 1002.
  let seq = 0;
  const created: { kind: string; options: Record<string, unknown>; message: Message }[] = [];
  // Fixes the kind and gives back the creator function. A picture gets two blank image entries in
  // place of the payload handed in, so there are entries to write a size into; other kinds get a
  // shallow copy of their payload.
  const make = (kind: string) => (options: Record<string, unknown>) => {
    const message = {
      ID: `m${++seq}`,
      type: kind,
      flow: 'out',
      status: 'unSend',
      conversationID: 'GROUPg1',
      time: 1000 + seq,
      payload:
        kind === 'image'
          ? { imageInfoArray: [{ url: '' }, { url: '' }] }
          : { ...(options.payload as object) },
      isDeleted: false,
      isRevoked: false,
    } as unknown as Message;
    // The recorded message is the same object the server receives, so changes the server makes to
    // it are visible here.
    created.push({ kind, options, message });
    return message;
  };
  // In order of sending: `sends[0]` is the first message, whichever reply is settled first.
  const sends: {
    message: Message;
    reply: ReturnType<typeof deferred<{ code: 0; data: { message: Message } }>>;
  }[] = [];
  const client = {
    on: (name: string, fn: Handler) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(fn);
    },
    off: (name: string, fn: Handler) => handlers.get(name)?.delete(fn),
    // Handlers run synchronously, so a test can check their direct effects on the next line.
    emit: (name: string, data: unknown) => handlers.get(name)?.forEach((fn) => fn({ name, data })),
    listenerCount: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
    createTextMessage: make('text'),
    createTextAtMessage: make('text'),
    createFaceMessage: make('face'),
    createImageMessage: make('image'),
    createVideoMessage: make('video'),
    createAudioMessage: make('sound'),
    sendMessage: (message: Message) => {
      const reply = deferred<{ code: 0; data: { message: Message } }>();
      sends.push({ message, reply });
      return reply.promise;
    },
    // Answers with a changed copy; the message handed in keeps its status and time.
    resendMessage: async (message: Message) => ({
      code: 0 as const,
      data: { message: { ...message, status: 'success', time: 9999 } },
    }),
    pages: [] as { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }[],
    pageRequests: [] as unknown[],
    // The request is recorded before the queue is read, so a refused one counts too. Pages are
    // handed out in the order queued, whatever cursor was asked for, and an empty queue rejects
    // with code 500.
    getMessageList: async (opts: unknown) => {
      client.pageRequests.push(opts);
      const page = client.pages.shift();
      if (!page) throw Object.assign(new Error('no page'), { code: 500 });
      return { code: 0 as const, data: page };
    },
    setMessageRead: async (opts: unknown) => {
      client.readCalls.push(opts);
      return { code: 0 as const, data: {} };
    },
    readCalls: [] as unknown[],
    conversationList: [] as unknown[],
    // Reads the list at call time, so a test may replace it after creating the client.
    getConversationList: async () => ({ code: 0 as const, data: { conversationList: client.conversationList } }),
  };
  return { client, created, sends };
}

/** A store with the fields and actions the servers use, as plain data. */
export function fakeStore() {
  // The actions write through `store` rather than `this`, so they also work when called detached,
  // and their writes pass through any accessor a test defines on a field.
  const store = {
    messageList: [] as Message[],
    conversation: {} as Record<string, unknown>,
    conversationID: '',
    conversationList: [] as unknown[],
    groupList: [] as unknown[],
    unreadMessageCount: 0,
    assignments: 0,
    setMessageList(list: Message[]) {
      store.messageList = list;
    },
    setConversationList(list: unknown[]) {
      store.conversationList = list;
    },
    setUnreadMessageCount(n: number) {
      store.unreadMessageCount = n;
    },
    // Clears the messages alone; the conversation and its ID stay.
    resetChat() {
      store.messageList = [];
    },
  };
  return store;
}
