/**
 * The IM benchmark's server process. BENCH_MODE=real: the whole service on a temporary data folder
 * with one group of a sender and BENCH_MEMBERS members, reporting their user IDs and signatures;
 * BENCH_MODE=bare: a plain `ws` server that hands every text it receives to all other sockets;
 * BENCH_MODE=bare-group: a plain `ws` server holding a group of BENCH_MEMBERS + 1 users among
 * BENCH_MEMBERS + BENCH_IDLE + 1 (the large row's baseline), see `bareGroup`.
 */
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';
import { signUserSig } from '../../server/src/im/signature.js';
import { startSession } from '../../server/src/modules/member/tokens.js';
import { serveProfiling } from './profiling.js';
import { GROUP_TYPES } from '@orvelle/protocol';
import { newUserRow } from '../../server/src/modules/member/newUser.js';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 200);
/** Users outside the group, connected too: the other sockets a busy service holds. */
const IDLE = Number(process.env.BENCH_IDLE ?? 0);

export interface ImReady {
  port: number;
  appId: number;
  groupID: string;
  /** The sender first, then the members, then the users outside the group. */
  users: { userID: string; userSig: string }[];
}

async function real(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp(settings);
  const now = Date.now();
  const ids: string[] = [];
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i <= MEMBERS + IDLE; i++) {
      const row = await trx
        .insertInto('users')
        .values(newUserRow({ mobile: `136${String(i).padStart(8, '0')}`, nickname: i === 0 ? '发送者' : `成员${i}`, role: 3, user_type: '个人' }, now))
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(String(row.id));
    }
  });
  // The group is made the way the app makes one: the IM operation, with its join tip.
  const group = await app.imGroups.createGroup(ids[0], { name: '压测群', type: GROUP_TYPES.GRP_PUBLIC, memberList: ids.slice(1, MEMBERS + 1).map((userID) => ({ userID })) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const exp = Math.floor(Date.now() / 1000) + 3600;
  // Each user's signature belongs to a sign-in of theirs, as the app gets one.
  const sessions: string[] = [];
  for (const id of ids) sessions.push((await startSession(app, Number(id))).sessionId);
  const ready: ImReady = {
    port: (app.server.address() as { port: number }).port,
    appId: settings.imSdkAppId,
    groupID: group.groupID,
    users: ids.map((userID, i) => ({ userID, userSig: signUserSig(settings.imSecret, userID, settings.imSdkAppId, exp, sessions[i]) })),
  };
  serveProfiling();
  process.on('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
  process.send?.(ready);
}

/** The least a broadcast can do: one parse of the request, one text sent to every other socket. */
async function bare(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 * 1024 });
  await new Promise<void>((res) => wss.once('listening', () => res()));
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (raw) => {
      const req = JSON.parse(raw.toString()) as { id: number; args: { message: unknown } };
      const text = JSON.stringify({ event: 'message.new', data: req.args.message });
      for (const c of wss.clients) if (c !== ws && c.readyState === c.OPEN) c.send(text);
      ws.send(JSON.stringify({ id: req.id, code: 0, message: '', data: {} }));
    });
  });
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
  process.send?.({ port: (wss.address() as { port: number }).port, appId: 0, groupID: '', users: [] } satisfies ImReady);
}

/**
 * The least a group broadcast can do among many sockets, with no database and no service code:
 * `login` only records which socket is whose; `sendMessage` sends every other member of the group
 * (users 1 to BENCH_MEMBERS, user 0 the sender) a `message.new` event of BENCH_MESSAGE_BYTES that
 * carries the request's message, and then an event of BENCH_UPDATE_BYTES, the sizes of the
 * service's two frames to a member: both with ws's `send`, corked, so that they leave in one
 * write as the service's do. Every request is answered as the service answers it.
 */
async function bareGroup(): Promise<void> {
  const messageBytes = Number(process.env.BENCH_MESSAGE_BYTES ?? 400);
  const updateBytes = Number(process.env.BENCH_UPDATE_BYTES ?? 800);
  const users = Array.from({ length: MEMBERS + IDLE + 1 }, (_, i) => ({ userID: `${i + 1}`, userSig: '' }));
  const group = users.slice(0, MEMBERS + 1).map((u) => u.userID);
  const byUser = new Map<string, WebSocket>();
  const pad = (text: string, bytes: number) => text.replace('"pad":""', `"pad":"${'x'.repeat(Math.max(0, bytes - Buffer.byteLength(text)))}"`);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 * 1024 });
  await new Promise<void>((res) => wss.once('listening', () => res()));
  wss.on('connection', (ws: WebSocket) => {
    let me = '';
    ws.on('message', (raw) => {
      const req = JSON.parse(raw.toString()) as { id: number; op: string; args: { userID?: string; message?: Record<string, unknown> } };
      let data: unknown = {};
      if (req.op === 'login') {
        me = String(req.args.userID);
        byUser.set(me, ws);
        data = { userID: me };
      } else if (req.op === 'sendMessage') {
        const message = pad(JSON.stringify({ event: 'message.new', data: { ...req.args.message, pad: '' } }), messageBytes);
        const update = pad(JSON.stringify({ event: 'conversation.updated', data: { pad: '' } }), updateBytes);
        for (const id of group) {
          const c = byUser.get(id);
          if (id === me || !c || c.readyState !== c.OPEN) continue;
          const tcp = (c as unknown as { _socket: Socket })._socket;
          tcp.cork();
          c.send(message);
          c.send(update);
          tcp.uncork();
        }
        data = { message: req.args.message };
      }
      ws.send(JSON.stringify({ id: req.id, code: 0, message: '', data }));
    });
    ws.on('close', () => {
      if (byUser.get(me) === ws) byUser.delete(me);
    });
  });
  serveProfiling();
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
  process.send?.({ port: (wss.address() as { port: number }).port, appId: 0, groupID: 'bare', users } satisfies ImReady);
}

(process.env.BENCH_MODE === 'bare' ? bare() : process.env.BENCH_MODE === 'bare-group' ? bareGroup() : real()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
