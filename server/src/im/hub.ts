import type { ImEvent, ImWireEventName, ImWireEvents } from '@orvelle/protocol';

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

/** Live connections by user; events go to every connection of the users concerned. */
export class ImHub {
  private readonly byUser = new Map<string, Set<ImConnection>>();

  add(conn: ImConnection): void {
    let set = this.byUser.get(conn.userID);
    if (!set) this.byUser.set(conn.userID, (set = new Set()));
    set.add(conn);
  }

  remove(conn: ImConnection): void {
    const set = this.byUser.get(conn.userID);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(conn.userID);
  }

  isOnline(userID: string): boolean {
    return this.byUser.has(userID);
  }

  /** The user's live connections (none: undefined). */
  connections(userID: string): ReadonlySet<ImConnection> | undefined {
    return this.byUser.get(userID);
  }

  /** Sends to every connection of the user except `skip` (the one that asked, which gets the reply). */
  push<E extends ImWireEventName>(userID: string, event: E, data: ImWireEvents[E], skip?: ImConnection): void {
    const set = this.byUser.get(userID);
    if (!set) return;
    const text = encodeEvent(event, data);
    for (const c of set) if (c !== skip) c.send(text);
  }

  closeAll(): void {
    this.byUser.clear();
  }
}
