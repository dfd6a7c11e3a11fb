import type { ImEvent, ImWireEventName, ImWireEvents } from '@orvelle/protocol';
import { localCluster, type Cluster } from '../cluster/index.js';

/** One live, logged-in WebSocket connection. */
export interface ImConnection {
  userID: string;
  send(text: string): void;
  /** Sends the texts as separate frames in one socket write (one system call, not one each). */
  sendAll(texts: string[]): void;
}

/** The wire text of an event; encode once and send the same text to every reader it fits. */
export function encodeEvent<E extends ImWireEventName>(event: E, data: ImWireEvents[E]): string {
  return JSON.stringify({ event, data } satisfies ImEvent);
}

/** Bus topic of events for users whose connections may be on other instances. */
export const IM_EVENTS_TOPIC = 'im.events';

/**
 * Live connections by user; events go to every connection of the users concerned, on this
 * instance at once and, when instances share a cluster, to the others through its bus.
 *
 * What crosses the bus is one message per turn of the event loop with every event queued in it,
 * in the order queued: `<instance>\n<user>\t<text>\t<text>\n<user>\t<text>…`. Event texts are
 * JSON, which never holds a raw tab or line break. The bus keeps one instance's messages in
 * order, so the events one instance commits reach the user's sockets everywhere in commit order.
 * Two instances committing to one conversation in the same instant may be seen interleaved either
 * way; every message carries its sequence, by which a reader can order them.
 */
export class ImHub {
  private readonly byUser = new Map<string, Set<ImConnection>>();
  private readonly shared: boolean;
  private outgoing: string[] = [];

  constructor(
    private readonly cluster: Cluster = localCluster(),
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.shared = cluster.kind !== 'local';
    if (this.shared) cluster.bus.subscribe(IM_EVENTS_TOPIC, (m) => this.received(m));
  }

  add(conn: ImConnection): void {
    let set = this.byUser.get(conn.userID);
    if (!set) this.byUser.set(conn.userID, (set = new Set()));
    if (set.has(conn)) return;
    set.add(conn);
    this.cluster.presence.set(conn.userID, set.size);
  }

  remove(conn: ImConnection): void {
    const set = this.byUser.get(conn.userID);
    if (!set?.delete(conn)) return;
    if (set.size === 0) this.byUser.delete(conn.userID);
    this.cluster.presence.set(conn.userID, set.size);
  }

  /** Whether the user has a live connection here or on another instance. */
  isOnline(userID: string): boolean {
    return this.byUser.has(userID) || this.cluster.presence.isOnline(userID);
  }

  /** The user's live connections on this instance (none: undefined). */
  connections(userID: string): ReadonlySet<ImConnection> | undefined {
    return this.byUser.get(userID);
  }

  /** Sends to every connection of the user except `skip` (the one that asked, which gets the reply). */
  push<E extends ImWireEventName>(userID: string, event: E, data: ImWireEvents[E], skip?: ImConnection): void {
    this.sendTexts(userID, [encodeEvent(event, data)], skip);
  }

  /**
   * Sends encoded events to every connection of the user, each connection's in one socket write.
   * `skip` (the connection that asked) gets only the texts after the first `skipFirst` of them:
   * it has the reply instead of those.
   */
  sendTexts(userID: string, texts: string[], skip?: ImConnection, skipFirst = texts.length): void {
    if (texts.length === 0) return;
    const set = this.byUser.get(userID);
    if (set) {
      for (const c of set) {
        const mine = c === skip ? texts.slice(skipFirst) : texts;
        if (mine.length === 1) c.send(mine[0]);
        else if (mine.length > 1) c.sendAll(mine);
      }
    }
    // The asking connection is always on this instance: the others send every text.
    if (this.shared) this.queue(userID, texts);
  }

  closeAll(): void {
    this.byUser.clear();
  }

  private queue(userID: string, texts: string[]): void {
    if (this.outgoing.length === 0) queueMicrotask(() => this.flush());
    this.outgoing.push(`${userID}\t${texts.join('\t')}`);
  }

  private flush(): void {
    const lines = this.outgoing;
    this.outgoing = [];
    if (lines.length) this.cluster.bus.publish(IM_EVENTS_TOPIC, `${this.cluster.instanceId}\n${lines.join('\n')}`);
  }

  private received(message: string): void {
    let at = message.indexOf('\n');
    if (at < 0 || message.slice(0, at) === this.cluster.instanceId) return;
    while (at >= 0 && at < message.length) {
      const next = message.indexOf('\n', at + 1);
      const line = message.slice(at + 1, next < 0 ? undefined : next);
      at = next;
      const tab = line.indexOf('\t');
      const set = tab > 0 ? this.byUser.get(line.slice(0, tab)) : undefined;
      if (!set) continue;
      try {
        const texts = line.slice(tab + 1).split('\t');
        for (const c of set) {
          if (texts.length === 1) c.send(texts[0]);
          else c.sendAll(texts);
        }
      } catch (err) {
        this.onError(err);
      }
    }
  }
}
