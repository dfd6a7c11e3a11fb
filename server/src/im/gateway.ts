import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  CLIENT_OUTDATED_MESSAGE,
  IM_CLOSE_CODES,
  IM_CODES,
  IM_PROTOCOL_VERSION,
  NOT_LOGGED_IN_MESSAGE,
  type ImReply,
  type ImRequest,
} from '@orvelle/protocol';
import { ImFailure, argsProblem, badArgs, int, record, str, strList, userId } from './errors.js';
import { Compile } from 'typebox/compile';
import { IM_OPERATIONS } from '@orvelle/protocol/imSchemas';
import type { ImConnection } from './hub.js';
import type { ImGroups } from './groups.js';
import type { ImService } from './service.js';
import { verifyUserSig } from './signature.js';
import { sessionIsLive } from '../modules/member/tokens.js';

type Handler = (user: string, args: Record<string, unknown>, conn: ImConnection) => Promise<unknown>;

/** Each operation's arguments checked against its schema in the protocol, compiled once. */
const ARGUMENTS = new Map(Object.entries(IM_OPERATIONS).map(([op, schema]) => [op, Compile(schema.args)]));

/** Refuses arguments that do not fit the operation's schema, naming the field as before. */
function checkArguments(op: string, args: Record<string, unknown>): void {
  const check = ARGUMENTS.get(op);
  if (check && !check.Check(args)) throw badArgs(argsProblem(check.Errors(args)[0]));
}

/** The operations of a logged-in connection; each acts as the logged-in user only. */
function handlers(svc: ImService, groups: ImGroups): Record<string, Handler> {
  return {
    ping: async () => ({}),
    sendMessage: async (u, a, conn) => ({ message: await svc.sendMessage(u, a.message, conn) }),
    revokeMessage: async (u, a) => ({ message: await svc.revokeMessage(u, a.conversationID, a.ID) }),
    deleteMessage: async (u, a) => ({ IDList: await svc.deleteMessages(u, a.conversationID, a.IDList) }),
    getMessageList: async (u, a) => svc.getMessageList(u, a),
    syncMessages: async (u, a) => svc.syncMessages(u, a.conversations),
    setMessageRead: async (u, a) => (await svc.setMessageRead(u, a.conversationID), {}),
    getConversationList: async (u, a) => svc.getConversationPage(u, a),
    getConversationProfile: async (u, a) => ({ conversation: await svc.getConversationProfile(u, a.conversationID) }),
    deleteConversation: async (u, a) => ({ conversationID: await svc.deleteConversation(u, a.conversationID) }),
    pinConversation: async (u, a) => ({ conversationID: await svc.pinConversation(u, a.conversationID, a.isPinned) }),
    setMessageRemindType: async (u, a) => (await svc.setMessageRemindType(u, a), {}),
    getTotalUnreadMessageCount: async (u) => ({ count: await svc.totalUnread(u) }),
    getMyProfile: async (u) => (await svc.profile(u)) ?? { userID: u, nick: '', avatar: '' },
    getUserProfile: async (_u, a) => svc.getUserProfile(strList(a.userIDList, 'userIDList', 100).filter((x) => /^[1-9][0-9]{0,15}$/.test(x))),
    updateMyProfile: async (u, a) => svc.updateMyProfile(u, a),
    createGroup: async (u, a) => ({ group: await groups.createGroup(u, a) }),
    getGroupList: async (u, a) => {
      const { items, isCompleted, offset } = svc.budgetPage(await groups.getGroupList(u), a);
      return { groupList: items, isCompleted, offset };
    },
    getGroupProfile: async (u, a) => ({ group: await groups.getGroupProfile(u, a.groupID) }),
    updateGroupProfile: async (u, a) => ({ group: await groups.updateGroupProfile(u, a) }),
    dismissGroup: async (u, a) => {
      // The reply carries the group as it was, for the screen that showed it.
      const group = await groups.getGroupProfile(u, a.groupID);
      return { groupID: await groups.dismissGroup(u, a.groupID), group };
    },
    quitGroup: async (u, a) => ({ groupID: await groups.quitGroup(u, a.groupID) }),
    getGroupMemberList: async (u, a) => groups.getGroupMemberList(u, a),
    addGroupMember: async (u, a) => groups.addGroupMember(u, a),
    deleteGroupMember: async (u, a) => groups.deleteGroupMember(u, a),
    setGroupMemberRole: async (u, a) => groups.setGroupMemberRole(u, a),
  };
}

/** What one connection may do; every figure is a setting (README, security). */
export interface ConnectionLimits {
  /** Frames per second a connection may send on average (token bucket refill). */
  ratePerSecond: number;
  /** Frames a connection may send at once above the average (bucket size). */
  rateBurst: number;
  /** Frames refused for the rate within ten seconds after which the connection is closed. */
  rateStrikes: number;
  /** Requests of a connection received but not yet answered. */
  maxInFlight: number;
  /** Bytes the service may hold unsent for a connection … */
  maxBufferedBytes: number;
  /** … for at most this long (ms) before closing it. */
  slowConsumerMs: number;
  /** Live connections of one user, over every instance. */
  maxConnectionsPerUser: number;
  /** Time (ms) a new socket has to log in. */
  loginTimeoutMs: number;
}

export function connectionLimits(app: FastifyInstance): ConnectionLimits {
  const s = app.settings;
  return {
    ratePerSecond: s.imRatePerSecond,
    rateBurst: s.imRateBurst,
    rateStrikes: s.imRateStrikes,
    maxInFlight: s.imMaxInFlight,
    maxBufferedBytes: s.imMaxBufferedBytes,
    slowConsumerMs: s.imSlowConsumerMs,
    maxConnectionsPerUser: s.imMaxConnectionsPerUser,
    loginTimeoutMs: s.imLoginTimeoutMs,
  };
}

/** The live connections of each sign-in, so that ending a sign-in closes them. */
export class SessionConnections {
  private readonly bySession = new Map<string, Set<() => void>>();

  add(sessionId: string, end: () => void): void {
    let set = this.bySession.get(sessionId);
    if (!set) this.bySession.set(sessionId, (set = new Set()));
    set.add(end);
  }

  remove(sessionId: string, end: () => void): void {
    const set = this.bySession.get(sessionId);
    if (set?.delete(end) && set.size === 0) this.bySession.delete(sessionId);
  }

  /** Ends every connection of the sign-in. */
  endSession(sessionId: string): void {
    const set = this.bySession.get(sessionId);
    if (!set) return;
    this.bySession.delete(sessionId);
    for (const end of set) end();
  }
}

const RATE_WINDOW_MS = 10_000;
const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/**
 * Serves one WebSocket: log-in first, then the operations, one at a time in arrival order.
 * Each connection is held to its limits: a rate with a small burst, a number of requests waiting,
 * a send buffer that must drain, and a time to log in in. Frames larger than the service takes are
 * refused by the socket itself (close 1009).
 */
export function attachConnection(
  app: FastifyInstance,
  svc: ImService,
  groups: ImGroups,
  socket: WebSocket,
  sessions: SessionConnections,
  limits: ConnectionLimits = connectionLimits(app),
): void {
  const ops = handlers(svc, groups);
  let userID: string | null = null;
  let sessionId: string | null = null;
  let ended = false;

  const unbindSession = () => {
    if (sessionId) sessions.remove(sessionId, endForSession);
    sessionId = null;
  };
  /** The connection is over: its timers stop, it leaves the hub and its session. */
  const leave = () => {
    ended = true;
    clearTimeout(loginTimer);
    clearTimeout(slowTimer);
    if (userID) svc.hub.remove(conn);
    userID = null;
    unbindSession();
  };
  /** Closes the connection with a code the client can read; it leaves the hub at once. */
  const end = (code: number, reason: string) => {
    if (ended) return;
    leave();
    socket.close(code, reason);
    // A peer that does not answer the close is cut off.
    setTimeout(() => socket.terminate(), 2000).unref();
  };
  function endForSession() {
    end(IM_CLOSE_CODES.SESSION_ENDED, 'session ended');
  }

  // Until log-in the socket costs memory and a file descriptor for nothing: it gets a few seconds.
  let loginTimer: NodeJS.Timeout | undefined;
  const awaitLogin = () => {
    clearTimeout(loginTimer);
    loginTimer = setTimeout(() => end(IM_CLOSE_CODES.LOGIN_TIMEOUT, 'login timeout'), limits.loginTimeoutMs);
    loginTimer.unref();
  };
  awaitLogin();

  // Back-pressure: a peer that does not read fills the send buffer; past the limit it has a grace
  // period to drain, then the connection is closed rather than buffered without end. Four times
  // the limit closes it at once, whatever the grace.
  let slowTimer: NodeJS.Timeout | undefined;
  const watchBuffer = () => {
    if (socket.bufferedAmount > 4 * limits.maxBufferedBytes) {
      app.log.warn({ userID, buffered: socket.bufferedAmount }, 'im connection does not read; closed');
      end(IM_CLOSE_CODES.SLOW_CONSUMER, 'slow consumer');
      socket.terminate();
      return;
    }
    if (slowTimer || socket.bufferedAmount <= limits.maxBufferedBytes) return;
    slowTimer = setTimeout(() => {
      slowTimer = undefined;
      if (socket.bufferedAmount > limits.maxBufferedBytes) {
        app.log.warn({ userID, buffered: socket.bufferedAmount }, 'im connection does not read; closed');
        end(IM_CLOSE_CODES.SLOW_CONSUMER, 'slow consumer');
        socket.terminate();
      }
    }, limits.slowConsumerMs);
    slowTimer.unref();
  };

  const conn: ImConnection = {
    get userID() {
      return userID ?? '';
    },
    send(text) {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(text);
      watchBuffer();
    },
    sendAll(texts) {
      if (socket.readyState !== socket.OPEN) return;
      // ws writes every frame to the TCP socket on its own; corked, the frames leave in one writev.
      const tcp = (socket as unknown as { _socket?: Socket })._socket;
      tcp?.cork();
      try {
        for (const t of texts) socket.send(t);
      } finally {
        tcp?.uncork();
      }
      watchBuffer();
    },
    sendFrames(frames, texts) {
      if (socket.readyState !== socket.OPEN) return;
      // Ready frames go straight to the TCP socket, behind whatever ws has written there, when
      // ws holds nothing back itself (it queues only while compressing or reading a blob).
      const ws = socket as unknown as { _socket?: Socket; _sender?: { _state: number; _queue: unknown[] } };
      const tcp = ws._socket;
      if (tcp && ws._sender?._state === 0 && ws._sender._queue.length === 0) tcp.write(frames);
      else {
        conn.sendAll(texts());
        return;
      }
      watchBuffer();
    },
  };
  const reply = (r: ImReply) => conn.send(JSON.stringify(r));
  // One request at a time per connection keeps a client's messages in the order it sent them.
  let chain: Promise<void> = Promise.resolve();
  let inFlight = 0;

  // Token bucket on the monotonic clock (the service clock may be frozen in tests).
  let tokens = limits.rateBurst;
  let refilledAt = performance.now();
  let strikes = 0;
  let strikeWindowAt = refilledAt;
  const takeToken = (): boolean => {
    const t = performance.now();
    tokens = Math.min(limits.rateBurst, tokens + ((t - refilledAt) / 1000) * limits.ratePerSecond);
    refilledAt = t;
    if (tokens >= 1) {
      tokens -= 1;
      return true;
    }
    if (t - strikeWindowAt > RATE_WINDOW_MS) {
      strikeWindowAt = t;
      strikes = 0;
    }
    strikes += 1;
    return false;
  };

  const login = async (args: Record<string, unknown>): Promise<unknown> => {
    // An app from before the current protocol would draw the answers wrongly: ask it to update.
    if (args.protocolVersion !== IM_PROTOCOL_VERSION) throw new ImFailure(IM_CODES.CLIENT_OUTDATED, CLIENT_OUTDATED_MESSAGE);
    const uid = userId(args.userID);
    const appId = int(args.SDKAppID, 'SDKAppID', 0, Number.MAX_SAFE_INTEGER);
    const session =
      appId === app.settings.imSdkAppId
        ? verifyUserSig(app.settings.imSecret, String(args.userSig ?? ''), uid, appId, svc.nowSec())
        : undefined;
    if (!session) throw new ImFailure(IM_CODES.BAD_SIGNATURE, '签名无效或已过期');
    if (userID && userID !== uid) throw new ImFailure(IM_CODES.FORBIDDEN, '请先退出当前账号');
    // Bound before the check, so a sign-out that lands while it runs still closes this connection.
    const previous = sessionId;
    if (previous !== session) {
      sessions.add(session, endForSession);
      sessionId = session;
    }
    const drop = () => {
      if (previous === session) return;
      sessions.remove(session, endForSession);
      sessionId = previous;
    };
    if (!(await sessionIsLive(app, session, Number(uid)))) {
      drop();
      throw new ImFailure(IM_CODES.BAD_SIGNATURE, '登录已失效，请重新登录');
    }
    if (!(await svc.profile(uid))) {
      drop();
      throw new ImFailure(IM_CODES.BAD_SIGNATURE, '用户不存在');
    }
    if (ended) throw new ImFailure(IM_CODES.BAD_SIGNATURE, '登录已失效，请重新登录');
    if (!userID) {
      // Over every instance (the cluster's presence); this instance's own count is exact at once.
      const live = Math.max(svc.hub.connections(uid)?.size ?? 0, await app.cluster.presence.count(uid));
      if (live >= limits.maxConnectionsPerUser) {
        drop();
        throw new ImFailure(IM_CODES.TOO_MANY_CONNECTIONS, '登录的设备过多，请先退出其他设备');
      }
      userID = uid;
      svc.hub.add(conn);
    }
    if (previous && previous !== session) sessions.remove(previous, endForSession);
    clearTimeout(loginTimer);
    return { userID: uid };
  };

  const handle = async (req: ImRequest<Record<string, unknown>>): Promise<void> => {
    const id = req.id;
    try {
      const args = req.args === undefined ? {} : record(req.args, 'args');
      const op = str(req.op, 'op', 40);
      let data: unknown;
      if (op === 'login') {
        data = await login(args);
      } else if (op === 'logout') {
        if (!userID) throw new ImFailure(IM_CODES.NOT_LOGGED_IN, NOT_LOGGED_IN_MESSAGE);
        svc.hub.remove(conn);
        userID = null;
        unbindSession();
        awaitLogin();
        data = {};
      } else {
        const h = Object.hasOwn(ops, op) ? ops[op] : undefined;
        if (!h) throw badArgs('op');
        if (!userID) throw new ImFailure(IM_CODES.NOT_LOGGED_IN, NOT_LOGGED_IN_MESSAGE);
        checkArguments(op, args);
        data = await h(userID, args, conn);
      }
      reply({ id, code: 0, message: '', data });
    } catch (err) {
      if (err instanceof ImFailure) {
        reply({ id, code: err.code, message: err.message, data: null });
        if (err.code === IM_CODES.TOO_MANY_CONNECTIONS) end(IM_CLOSE_CODES.TOO_MANY_CONNECTIONS, 'too many connections');
      } else {
        app.log.error({ err }, 'im operation failed');
        reply({ id, code: IM_CODES.INTERNAL, message: '服务器内部错误', data: null });
      }
    }
  };

  socket.on('message', (raw, isBinary) => {
    if (ended || isBinary) return;
    const allowed = takeToken();
    if (!allowed && strikes >= limits.rateStrikes) {
      app.log.warn({ userID }, 'im connection kept flooding; closed');
      end(IM_CLOSE_CODES.RATE_LIMITED, 'too many requests');
      return;
    }
    let req: ImRequest<Record<string, unknown>>;
    try {
      req = JSON.parse(raw.toString()) as ImRequest<Record<string, unknown>>;
    } catch {
      return; // not JSON: nothing to answer
    }
    if (typeof req !== 'object' || req === null || typeof req.id !== 'number') return;
    if (!allowed || inFlight >= limits.maxInFlight) {
      reply({ id: req.id, code: IM_CODES.TOO_MANY_REQUESTS, message: TOO_MANY_REQUESTS, data: null });
      return;
    }
    inFlight += 1;
    chain = chain.then(() => handle(req)).finally(() => {
      inFlight -= 1;
    });
  });
  socket.on('close', leave);
  socket.on('error', () => socket.terminate());
}
