import WebSocket from 'ws';
import type { ImReply, Message } from '@orvelle/protocol';
import { IM_PROTOCOL_VERSION } from '@orvelle/protocol';

/**
 * A small IM client for fault and load runs, following the wire protocol the way the app's client
 * does: it reconnects after a lost connection, logs in again, and catches up on the conversations
 * it follows (from the last sequence it holds) before taking live events as caught up, so no
 * message is missed across a restart. Messages are kept once per ID.
 */
export class ReconnectingImClient {
  private ws: WebSocket | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (r: ImReply) => void; timer: NodeJS.Timeout }>();
  private stopped = false;
  private online = false;
  /** Live events that came while a catch-up was running; applied after it. */
  private buffered: Message[] | null = null;
  /** Per followed conversation: everything up to this sequence is held. */
  private readonly caughtUp = new Map<string, number>();
  /** Messages by ID (duplicates from catch-up and live delivery collapse here). */
  readonly messages = new Map<string, Message>();
  /** How often a message arrived again (expected with at-least-once delivery; never stored twice). */
  redeliveries = 0;
  reconnects = 0;

  constructor(
    private readonly url: string,
    private readonly userID: string,
    private readonly userSig: string,
    private readonly appId: number,
  ) {}

  /** Follows a conversation: catch-up covers it from now on. */
  follow(conversationID: string): void {
    if (!this.caughtUp.has(conversationID)) this.caughtUp.set(conversationID, 0);
  }

  get isOnline(): boolean {
    return this.online;
  }

  async start(): Promise<void> {
    await this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.online = false;
    this.ws?.terminate();
    for (const [, w] of this.waiting) clearTimeout(w.timer);
    this.waiting.clear();
  }

  /** Waits until online again (after a restart), within a bound. */
  async untilOnline(ms = 30_000): Promise<void> {
    const end = Date.now() + ms;
    while (!this.online) {
      if (Date.now() > end) throw new Error(`IM client ${this.userID} did not come back online`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** One request; rejects when the connection is gone or no reply comes in time. */
  call<D = unknown>(op: string, args: unknown = {}, ms = 10_000): Promise<ImReply<D>> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('offline'));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${op}: no reply`));
      }, ms);
      this.waiting.set(id, { resolve: resolve as (r: ImReply) => void, timer });
      ws.send(JSON.stringify({ id, op, args }), (err) => {
        if (err) {
          clearTimeout(timer);
          this.waiting.delete(id);
          reject(err);
        }
      });
    });
  }

  private connect(): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve();
      const ws = new WebSocket(this.url);
      this.ws = ws;
      let settled = false;
      const retry = () => {
        this.online = false;
        for (const [id, w] of this.waiting) {
          clearTimeout(w.timer);
          w.resolve({ id, code: -1, message: 'connection lost', data: null });
        }
        this.waiting.clear();
        if (this.stopped) return;
        this.reconnects += 1;
        setTimeout(() => void this.connect().then(() => !settled && ((settled = true), resolve())), 100);
      };
      ws.on('message', (raw) => this.onFrame(String(raw)));
      ws.on('error', () => ws.terminate());
      ws.on('close', retry);
      ws.on('open', () => {
        void this.catchUp().then(
          () => {
            if (!settled) {
              settled = true;
              resolve();
            }
          },
          () => ws.terminate(),
        );
      });
    });
  }

  private async catchUp(): Promise<void> {
    this.buffered = [];
    const login = await this.call('login', {
      userID: this.userID,
      userSig: this.userSig,
      SDKAppID: this.appId,
      protocolVersion: IM_PROTOCOL_VERSION,
    });
    if (login.code !== 0) throw new Error(`login refused: ${login.code} ${login.message}`);
    // The service answers a page at a time (a number of messages, a byte budget): ask again until it says it is complete.
    for (let round = 0; round < 100 && this.caughtUp.size > 0; round++) {
      const conversations = [...this.caughtUp].map(([conversationID, afterSequence]) => ({
        conversationID,
        afterSequence,
      }));
      const r = await this.call<{ messageList: Message[]; isCompleted: boolean }>('syncMessages', { conversations });
      if (r.code !== 0) throw new Error(`sync refused: ${r.code} ${r.message}`);
      for (const m of r.data.messageList) this.take(m);
      if (r.data.isCompleted) break;
    }
    const live = this.buffered ?? [];
    this.buffered = null;
    for (const m of live) this.take(m);
    this.online = true;
  }

  private onFrame(text: string): void {
    const msg = JSON.parse(text) as ImReply & { event?: string; data: unknown };
    if (msg.event) {
      if (msg.event !== 'message.new') return;
      const list = Array.isArray(msg.data) ? (msg.data as Message[]) : [msg.data as Message];
      for (const m of list) {
        if (this.buffered) this.buffered.push(m);
        else this.take(m);
      }
      return;
    }
    const w = this.waiting.get(msg.id);
    if (w) {
      clearTimeout(w.timer);
      this.waiting.delete(msg.id);
      w.resolve(msg);
    }
  }

  private take(m: Message): void {
    if (this.messages.has(m.ID)) this.redeliveries += 1;
    else this.messages.set(m.ID, m);
    const held = this.caughtUp.get(m.conversationID);
    if (held !== undefined && m.sequence > held) this.caughtUp.set(m.conversationID, m.sequence);
  }
}
