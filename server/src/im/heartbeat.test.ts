import { describe, expect, it } from 'vitest';
import { heartbeat, type HeartbeatSocket } from './index.js';

// The heartbeat goes through the sockets a slice per turn of the event loop: every socket is still
// handled once per beat (pinged, or cut off when it did not answer the last ping), and other work
// runs between the slices.
describe('the IM heartbeat', () => {
  it('pings every live socket and cuts off the silent ones once each, a slice per turn, letting other work run between', async () => {
    const log: string[] = [];
    const sockets: (HeartbeatSocket & { id: number })[] = Array.from({ length: 7 }, (_, id) => ({
      id,
      alive: id % 3 === 0 ? false : true,
      ping: () => log.push(`ping ${id}`),
      terminate: () => log.push(`cut ${id}`),
    }));
    setImmediate(() => log.push('other work'));
    await heartbeat(sockets, 3);
    expect(log).toEqual(['cut 0', 'ping 1', 'ping 2', 'other work', 'cut 3', 'ping 4', 'ping 5', 'cut 6']);
    expect(sockets.filter((s) => s.id % 3 !== 0).every((s) => s.alive === false)).toBe(true);

    // A pong marks a socket alive again; one that stayed silent through a beat is cut off at the next.
    sockets[1].alive = true;
    log.length = 0;
    await heartbeat(sockets.slice(1, 3), 3);
    expect(log).toEqual(['ping 1', 'cut 2']);
  });
});
