/**
 * A process of measuring IM clients for the large fan-out run: it opens and logs in the sockets it
 * is given, records each member's delivery latency, and hands the figures back over IPC. Several
 * of these share the 10 000 sockets, so that reading 2 000 members' frames is not one event loop's
 * work (phones read their own frames); the server and the sender are elsewhere.
 *
 * Latency uses the system's monotonic clock (`hrClock`), the same in every process on the machine.
 */
import { IM_PROTOCOL_VERSION } from '@orvelle/protocol';
import { Client, hrClock } from './im.js';

interface User {
  userID: string;
  userSig: string;
  /** The IM address this user's socket connects to (several instances: each user's own). */
  url: string;
}

let members: Client[] = [];
let others: Client[] = [];

async function openAll(appId: number, users: User[]): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < users.length; i += 50) {
    const batch = await Promise.all(
      users.slice(i, i + 50).map(async (u) => {
        const c = await Client.open(u.url, hrClock);
        await c.ok('login', { userID: u.userID, userSig: u.userSig, SDKAppID: appId, protocolVersion: IM_PROTOCOL_VERSION });
        return c;
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** CPU time (user + system) this process has used so far, ms. */
function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

type Ask =
  | { id: string; op: 'connect'; appId: number; members: User[]; others: User[] }
  | { id: string; op: 'gather'; numbers: number[]; waitMs: number }
  | { id: string; op: 'close' };

process.on('message', (m: Ask) => {
  void (async () => {
    if (m.op === 'connect') {
      members = await openAll(m.appId, m.members);
      others = await openAll(m.appId, m.others);
      process.send?.({ id: m.id, result: { sockets: members.length + others.length, cpuMs: cpuMs() } });
    } else if (m.op === 'gather') {
      const deadline = performance.now() + m.waitMs;
      const complete = () => members.every((c) => m.numbers.every((n) => c.got.has(n)));
      while (!complete() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const lat: number[] = [];
      /** The same latencies by the address each socket connected to (the instance). */
      const byUrl: Record<string, number[]> = {};
      let lost = 0;
      let duplicates = 0;
      // What a member was last sent: the message's text and the update behind it (bytes).
      const frameBytes = { ...members[0]?.frameBytes };
      for (const c of members) {
        duplicates += c.duplicates;
        const mine = (byUrl[c.ws.url] ??= []);
        for (const n of m.numbers) {
          const l = c.got.get(n);
          if (l === undefined) lost++;
          else {
            lat.push(l);
            mine.push(l);
          }
        }
        c.got.clear();
      }
      process.send?.({ id: m.id, result: { lat, byUrl, lost, duplicates, frameBytes, cpuMs: cpuMs() } });
    } else if (m.op === 'close') {
      for (const c of [...members, ...others]) c.ws.terminate();
      process.send?.({ id: m.id, result: true });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
