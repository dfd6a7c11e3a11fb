import type { ImEvent, ImWireEventName, ImWireEvents } from '@orvelle/protocol';
import { localCluster, type Cluster } from '../cluster/index.js';

/** One live, logged-in WebSocket connection. */
export interface ImConnection {
  userID: string;
  send(text: string): void;
  /** Sends the texts as separate frames in one socket write (one system call, not one each). */
  sendAll(texts: string[]): void;
  /**
   * Writes `frames`, the ready WebSocket frames of `texts()` in order, as they are, in one
   * socket write; `texts` when the socket cannot take ready frames just now.
   */
  sendFrames?(frames: Buffer, texts: () => string[]): void;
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
 * in the order queued: `<instance>\n<user>\t<text>\t<text>\n<user>\t<text>…`. A text that
 * already came earlier in the message (a group message, the same for every member) is written
 * `@<n>` instead, its number among the message's texts in order of first appearance. Event texts
 * are JSON objects, which never hold a raw tab or line break and never begin with `@`. The bus keeps one instance's messages in
 * order, so the events one instance commits reach the user's sockets everywhere in commit order.
 * Two instances committing to one conversation in the same instant may be seen interleaved either
 * way; every message carries its sequence, by which a reader can order them.
 *
 * A line `*<kind>\t<JSON>` instead asks every other instance to run its handler of that kind
 * with the value (`everywhere`): work that each instance does for its own sockets, such as
 * framing and writing a group message to the members connected there, so that what crosses the
 * bus is the message once rather than every member's texts. User IDs never begin with `*`.
 */
export class ImHub {
  private readonly byUser = new Map<string, Set<ImConnection>>();
  private readonly shared: boolean;
  private outgoing: string[] = [];
  /** Texts of the message being gathered, by number. */
  private readonly numbered = new Map<string, number>();
  /** What `*<kind>` lines from other instances run, by kind. */
  private readonly handlers = new Map<string, (value: unknown) => void>();
  /** Above 0 while sending what is meant for this instance's sockets only. */
  private localOnly = 0;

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
    if (this.shared && this.localOnly === 0) this.queue(userID, texts);
  }

  /**
   * Like `sendTexts` with no connection skipped, for texts made once for many readers: `frames`
   * makes their ready WebSocket frames (one buffer) and `texts` the texts themselves; each is made
   * only when needed (frames for a connection here, texts for other instances or a socket that
   * cannot take frames), and at most once.
   */
  sendFramed(userID: string, texts: () => string[], frames: () => Buffer): void {
    let made: string[] | undefined;
    const theTexts = () => (made ??= texts());
    const set = this.byUser.get(userID);
    if (set) {
      const f = frames();
      for (const c of set) {
        if (c.sendFrames) c.sendFrames(f, theTexts);
        else c.sendAll(theTexts());
      }
    }
    if (this.shared && this.localOnly === 0) this.queue(userID, theTexts());
  }

  /** What the other instances run for `everywhere(kind, …)`; it sends to this instance's sockets only. */
  handle(kind: string, handler: (value: unknown) => void): void {
    this.handlers.set(kind, handler);
  }

  /**
   * Runs `here`, which sends to this instance's sockets only, and has every other instance run
   * its handler of `kind` with `value()` (JSON; made only when there are others), in order with
   * the events queued around it. The others are told first, at once, so that they write to their
   * sockets while this one writes to its own.
   */
  everywhere(kind: string, value: () => unknown, here: () => void): void {
    if (this.shared) {
      this.outgoing.push(`*${kind}\t${JSON.stringify(value())}`);
      this.flush();
    }
    this.onlyHere(here);
  }

  private onlyHere(fn: () => void): void {
    this.localOnly++;
    try {
      fn();
    } finally {
      this.localOnly--;
    }
  }

  closeAll(): void {
    this.byUser.clear();
  }

  private queue(userID: string, texts: string[]): void {
    if (this.outgoing.length === 0) queueMicrotask(() => this.flush());
    let line = userID;
    for (const t of texts) {
      const n = this.numbered.get(t);
      if (n === undefined) {
        this.numbered.set(t, this.numbered.size);
        line += `\t${t}`;
      } else line += `\t@${n}`;
    }
    this.outgoing.push(line);
  }

  private flush(): void {
    const lines = this.outgoing;
    this.outgoing = [];
    this.numbered.clear();
    if (lines.length) this.cluster.bus.publish(IM_EVENTS_TOPIC, `${this.cluster.instanceId}\n${lines.join('\n')}`);
  }

  private received(message: string): void {
    let at = message.indexOf('\n');
    if (at < 0 || message.slice(0, at) === this.cluster.instanceId) return;
    const table: string[] = [];
    while (at >= 0 && at < message.length) {
      const next = message.indexOf('\n', at + 1);
      const line = message.slice(at + 1, next < 0 ? undefined : next);
      at = next;
      if (line.charCodeAt(0) === 42 /* * */) {
        const tab = line.indexOf('\t');
        const handler = this.handlers.get(line.slice(1, tab));
        try {
          if (handler) this.onlyHere(() => handler(JSON.parse(line.slice(tab + 1))));
        } catch (err) {
          this.onError(err);
        }
        continue;
      }
      const [user, ...tokens] = line.split('\t');
      // Every line is read, for the texts it numbers, though most users may have no socket here.
      const texts = tokens.map((t) => (t.charCodeAt(0) === 64 /* @ */ ? table[Number(t.slice(1))] : (table.push(t), t)));
      const set = this.byUser.get(user);
      if (!set) continue;
      try {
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
