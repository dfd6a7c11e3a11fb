import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { IM_PROTOCOL_VERSION, type ImReply } from '@orvelle/protocol';
import { signUserSig } from './signature.js';
import { startSession } from '../modules/member/tokens.js';

/** A raw protocol client for service tests: requests answer the whole reply, events are collected. */
export class RawImClient {
  private seq = 0;
  private readonly waiting = new Map<number, (r: ImReply) => void>();
  readonly events: { event: string; data: unknown }[] = [];
  private listeners: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ImReply & { event?: string };
      if (msg.event) {
        this.events.push({ event: msg.event, data: (msg as unknown as { data: unknown }).data });
        for (const l of this.listeners) l();
      } else this.waiting.get(msg.id)?.(msg);
    });
  }

  static async open(url: string): Promise<RawImClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    return new RawImClient(ws);
  }

  call<D = unknown>(op: string, args: unknown = {}): Promise<ImReply<D>> {
    const id = ++this.seq;
    return new Promise((res) => {
      this.waiting.set(id, (r) => res(r as ImReply<D>));
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Calls and expects success; answers `data`. */
  async ok<D = unknown>(op: string, args: unknown = {}): Promise<D> {
    const r = await this.call<D>(op, args);
    if (r.code !== 0) throw new Error(`${op} refused: ${r.code} ${r.message}`);
    return r.data;
  }

  /** Waits until an event of the name matching `pred` has arrived (also one that came before). */
  waitFor<D = unknown>(event: string, pred: (d: D) => boolean = () => true, ms = 3000): Promise<D> {
    return new Promise((res, rej) => {
      const check = () => {
        const hit = this.events.find((e) => e.event === event && pred(e.data as D));
        if (hit) {
          this.listeners = this.listeners.filter((l) => l !== check);
          clearTimeout(t);
          res(hit.data as D);
        }
      };
      const t = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== check);
        rej(new Error(`no ${event} event`));
      }, ms);
      this.listeners.push(check);
      check();
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** A signature of a new sign-in of the user (as `/law/im/token` gives one after SMS sign-in). */
export async function userSigFor(app: FastifyInstance, userID: string, ttl = 3600): Promise<string> {
  const s = app.settings;
  const { sessionId } = await startSession(app, Number(userID));
  return signUserSig(s.imSecret, userID, s.imSdkAppId, Math.floor(s.now() / 1000) + ttl, sessionId);
}

/** Opens a connection and logs in as the user. */
export async function loggedIn(app: FastifyInstance, url: string, userID: string): Promise<RawImClient> {
  const c = await RawImClient.open(url);
  await c.ok('login', { userID, userSig: await userSigFor(app, userID), SDKAppID: app.settings.imSdkAppId, protocolVersion: IM_PROTOCOL_VERSION });
  return c;
}

/** Listens on a free loopback port and answers the IM address. */
export async function listenIm(app: FastifyInstance): Promise<string> {
  const addr = await app.listen({ port: 0, host: '127.0.0.1' });
  return `${addr.replace(/^http/, 'ws')}/im`;
}
