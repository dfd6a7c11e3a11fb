import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { CLIENT_OUTDATED_MESSAGE, IM_CODES, IM_PROTOCOL_VERSION, NOT_LOGGED_IN_MESSAGE, type ImReply, type ImRequest } from '@orvelle/protocol';
import { ImFailure, badArgs, int, record, str, strList, userId } from './errors.js';
import type { ImConnection } from './hub.js';
import type { ImGroups } from './groups.js';
import type { ImService } from './service.js';
import { verifyUserSig } from './signature.js';

type Handler = (user: string, args: Record<string, unknown>, conn: ImConnection) => Promise<unknown>;

/** The operations of a logged-in connection; each acts as the logged-in user only. */
function handlers(svc: ImService, groups: ImGroups): Record<string, Handler> {
  return {
    ping: async () => ({}),
    sendMessage: async (u, a, conn) => ({ message: await svc.sendMessage(u, a.message, conn) }),
    revokeMessage: async (u, a) => ({ message: await svc.revokeMessage(u, a.conversationID, a.ID) }),
    deleteMessage: async (u, a) => ({ IDList: await svc.deleteMessages(u, a.conversationID, a.IDList) }),
    getMessageList: async (u, a) => svc.getMessageList(u, a),
    syncMessages: async (u, a) => ({ messageList: await svc.syncMessages(u, a.conversations) }),
    setMessageRead: async (u, a) => (await svc.setMessageRead(u, a.conversationID), {}),
    getConversationList: async (u) => ({ conversationList: await svc.getConversationList(u) }),
    getConversationProfile: async (u, a) => ({ conversation: await svc.getConversationProfile(u, a.conversationID) }),
    deleteConversation: async (u, a) => ({ conversationID: await svc.deleteConversation(u, a.conversationID) }),
    pinConversation: async (u, a) => ({ conversationID: await svc.pinConversation(u, a.conversationID, a.isPinned) }),
    setMessageRemindType: async (u, a) => (await svc.setMessageRemindType(u, a), {}),
    getTotalUnreadMessageCount: async (u) => ({ count: await svc.totalUnread(u) }),
    getMyProfile: async (u) => (await svc.profile(u)) ?? { userID: u, nick: '', avatar: '' },
    getUserProfile: async (_u, a) => svc.getUserProfile(strList(a.userIDList, 'userIDList', 100).filter((x) => /^[1-9][0-9]{0,15}$/.test(x))),
    updateMyProfile: async (u, a) => svc.updateMyProfile(u, a),
    createGroup: async (u, a) => ({ group: await groups.createGroup(u, a) }),
    getGroupList: async (u) => ({ groupList: await groups.getGroupList(u) }),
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

/** Serves one WebSocket: log-in first, then the operations, one at a time in arrival order. */
export function attachConnection(app: FastifyInstance, svc: ImService, groups: ImGroups, socket: WebSocket): void {
  const ops = handlers(svc, groups);
  let userID: string | null = null;
  const conn: ImConnection = {
    get userID() {
      return userID ?? '';
    },
    send(text) {
      if (socket.readyState === socket.OPEN) socket.send(text);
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
    },
  };
  const reply = (r: ImReply) => conn.send(JSON.stringify(r));
  // One request at a time per connection keeps a client's messages in the order it sent them.
  let chain: Promise<void> = Promise.resolve();

  const handle = async (req: ImRequest<Record<string, unknown>>): Promise<void> => {
    const id = req.id;
    try {
      const args = req.args === undefined ? {} : record(req.args, 'args');
      const op = str(req.op, 'op', 40);
      let data: unknown;
      if (op === 'login') {
        // An app from before the current protocol would draw the answers wrongly: ask it to update.
        if (args.protocolVersion !== IM_PROTOCOL_VERSION) throw new ImFailure(IM_CODES.CLIENT_OUTDATED, CLIENT_OUTDATED_MESSAGE);
        const uid = userId(args.userID);
        const appId = int(args.SDKAppID, 'SDKAppID', 0, Number.MAX_SAFE_INTEGER);
        const ok =
          appId === app.settings.imSdkAppId &&
          verifyUserSig(app.settings.imSecret, String(args.userSig ?? ''), uid, appId, svc.nowSec());
        if (!ok) throw new ImFailure(IM_CODES.BAD_SIGNATURE, '签名无效或已过期');
        if (userID && userID !== uid) throw new ImFailure(IM_CODES.FORBIDDEN, '请先退出当前账号');
        if (!(await svc.profile(uid))) throw new ImFailure(IM_CODES.BAD_SIGNATURE, '用户不存在');
        if (!userID) {
          userID = uid;
          svc.hub.add(conn);
        }
        data = { userID: uid };
      } else if (op === 'logout') {
        if (!userID) throw new ImFailure(IM_CODES.NOT_LOGGED_IN, NOT_LOGGED_IN_MESSAGE);
        svc.hub.remove(conn);
        userID = null;
        data = {};
      } else {
        const h = Object.hasOwn(ops, op) ? ops[op] : undefined;
        if (!h) throw badArgs('op');
        if (!userID) throw new ImFailure(IM_CODES.NOT_LOGGED_IN, NOT_LOGGED_IN_MESSAGE);
        data = await h(userID, args, conn);
      }
      reply({ id, code: 0, message: '', data });
    } catch (err) {
      if (err instanceof ImFailure) {
        reply({ id, code: err.code, message: err.message, data: null });
      } else {
        app.log.error({ err }, 'im operation failed');
        reply({ id, code: IM_CODES.INTERNAL, message: '服务器内部错误', data: null });
      }
    }
  };

  socket.on('message', (raw, isBinary) => {
    if (isBinary) return;
    let req: ImRequest<Record<string, unknown>>;
    try {
      req = JSON.parse(raw.toString()) as ImRequest<Record<string, unknown>>;
    } catch {
      return; // not JSON: nothing to answer
    }
    if (typeof req !== 'object' || req === null || typeof req.id !== 'number') return;
    chain = chain.then(() => handle(req));
  });
  socket.on('close', () => {
    if (userID) svc.hub.remove(conn);
    userID = null;
  });
  socket.on('error', () => socket.terminate());
}
