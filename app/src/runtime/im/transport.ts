import { IM_CODES, type ImEvent, type ImReply } from '@orvelle/protocol';
import { ImError } from './types';

const LOG = '[runtime/im/transport]';

interface Pending {
  op: string;
  args: unknown;
  resolve: (data: unknown) => void;
  reject: (err: ImError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Sent on the current socket (else waiting for one). */
  sent: boolean;
  /** Times the service answered "too many requests" to it. */
  busy?: number;
}

/** Tries of an operation the service answered "too many requests" (it waits longer each time). */
const BUSY_TRIES = 4;

/** Operations that may be sent again after a lost connection without doing anything twice. */
const RETRY_SAFE = new Set([
  'sendMessage', // the service drops a repeated message ID
  'getMessageList',
  'syncMessages',
  'getConversationList',
  'getConversationProfile',
  'getTotalUnreadMessageCount',
  'getMyProfile',
  'getUserProfile',
  'getGroupList',
  'getGroupProfile',
  'getGroupMemberList',
  'setMessageRead',
  'pinConversation',
  'setMessageRemindType',
  'deleteConversation',
  'deleteMessage',
  'ping',
]);

export interface TransportOptions {
  url: string;
  requestTimeout: number;
  minDelay: number;
  maxDelay: number;
  /** Called on every (re)opened socket before queued requests go out; sends the log-in. */
  onOpen: () => Promise<void>;
  onEvent: (event: ImEvent) => void;
  /** The socket closed (a reconnect follows unless stopped). */
  onDown: () => void;
}

/**
 * One WebSocket with request/reply matching, time-outs and reconnection with back-off. A lost
 * connection is a "retry" (safe requests go out again on the next socket); a refusal is final.
 */
export class Transport {
  private ws: WebSocket | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private active = false;
  /** The socket is open and `onOpen` has finished (log-in done): queued requests may go. */
  private ready = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: TransportOptions) {}

  get isOpen(): boolean {
    return this.ready;
  }

  /** Starts connecting (and keeps reconnecting until `stop`). Resolves when the first socket is open and logged in. */
  start(): Promise<void> {
    this.active = true;
    return new Promise((resolve, reject) => this.connect(resolve, reject));
  }

  stop(): void {
    this.active = false;
    this.ready = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new ImError(IM_CODES.NO_CONNECTION, '连接已关闭'));
      this.pending.delete(id);
    }
  }

  /** Sends a request; waits for a connection while reconnecting, within the time-out. */
  request<D>(op: string, args: unknown = {}, opts: { beforeReady?: boolean } = {}): Promise<D> {
    return new Promise<D>((resolve, reject) => {
      if (!this.active) {
        reject(new ImError(IM_CODES.NO_CONNECTION, '未连接到IM服务'));
        return;
      }
      const id = ++this.seq;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ImError(IM_CODES.TIMEOUT, '请求超时'));
      }, this.o.requestTimeout);
      const p: Pending = { op, args, resolve: resolve as (d: unknown) => void, reject, timer, sent: false };
      this.pending.set(id, p);
      if (this.ready || (opts.beforeReady && this.ws?.readyState === 1)) this.write(id, p);
    });
  }

  private write(id: number, p: Pending): void {
    p.sent = true;
    this.ws?.send(JSON.stringify({ id, op: p.op, args: p.args }));
  }

  private connect(onFirst?: () => void, onFirstFail?: (e: ImError) => void): void {
    if (!this.active) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.o.url);
    } catch (err) {
      console.warn(LOG, 'cannot open', err);
      this.scheduleReconnect();
      onFirstFail?.(new ImError(IM_CODES.NO_CONNECTION, '无法连接IM服务'));
      return;
    }
    this.ws = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      this.o
        .onOpen()
        .then(() => {
          if (this.ws !== ws) return;
          this.attempt = 0;
          this.ready = true;
          this.startHeartbeat();
          for (const [id, p] of this.pending) if (!p.sent) this.write(id, p);
          onFirst?.();
          onFirst = undefined;
        })
        .catch((err: unknown) => {
          // A refused log-in is final: stop, and let the first caller see the refusal.
          const e = err instanceof ImError ? err : new ImError(IM_CODES.INTERNAL, String(err));
          // A busy service or too many live connections of the user (some not yet reaped): try again later.
          if (
            e.code === IM_CODES.TIMEOUT ||
            e.code === IM_CODES.NO_CONNECTION ||
            e.code === IM_CODES.TOO_MANY_REQUESTS ||
            e.code === IM_CODES.TOO_MANY_CONNECTIONS
          ) {
            ws.close();
            return;
          }
          console.error(LOG, 'log-in refused on connect', e.code, e.message);
          onFirstFail?.(e);
          onFirstFail = undefined;
          this.stop();
          this.o.onDown();
        });
    };
    ws.onmessage = (ev: MessageEvent) => {
      let msg: ImReply & Partial<ImEvent>;
      try {
        msg = JSON.parse(String(ev.data)) as ImReply & Partial<ImEvent>;
      } catch {
        return;
      }
      if (typeof msg.event === 'string') {
        this.o.onEvent({ event: msg.event, data: msg.data });
        return;
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      // Past the connection's rate: a request that is safe to repeat goes again a little later.
      if (msg.code === IM_CODES.TOO_MANY_REQUESTS && RETRY_SAFE.has(p.op) && (p.busy ?? 0) < BUSY_TRIES) {
        p.busy = (p.busy ?? 0) + 1;
        p.sent = false;
        setTimeout(() => {
          if (this.pending.get(msg.id) === p && !p.sent && this.ready && this.ws === ws) this.write(msg.id, p);
        }, 250 * 2 ** p.busy);
        return;
      }
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.code === 0) p.resolve(msg.data);
      else p.reject(new ImError(msg.code, msg.message, msg.data));
    };
    ws.onerror = () => {
      // onclose follows and decides
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      const wasReady = this.ready;
      this.ready = false;
      this.stopHeartbeat();
      // Requests that went out on the dead socket: safe ones wait for the next, others fail now.
      for (const [id, p] of this.pending) {
        if (!p.sent) continue;
        if (RETRY_SAFE.has(p.op)) p.sent = false;
        else {
          clearTimeout(p.timer);
          this.pending.delete(id);
          p.reject(new ImError(IM_CODES.NO_CONNECTION, '连接已断开'));
        }
      }
      if (wasReady || opened) this.o.onDown();
      this.scheduleReconnect(onFirst, onFirstFail);
    };
  }

  private scheduleReconnect(onFirst?: () => void, onFirstFail?: (e: ImError) => void): void {
    if (!this.active || this.retryTimer) return;
    const base = Math.min(this.o.maxDelay, this.o.minDelay * 2 ** this.attempt);
    this.attempt += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect(onFirst, onFirstFail);
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    // A phone that lost its network often never sees a close: a ping without answer ends the socket.
    this.heartbeat = setInterval(() => {
      const ws = this.ws;
      this.request('ping').catch(() => {
        if (this.ws === ws) ws?.close();
      });
    }, 25_000);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
