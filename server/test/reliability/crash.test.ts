/*
 * Runs the real service as a child process and keeps six loops busy against it: four create
 * debtors over HTTP and two chat with each other over WebSocket. The loops share a `running` flag
 * and record only what the service confirmed, while the main flow waits for progress, kills the
 * process and starts it again on the same port and folder. The loops must finish before anything
 * is checked, so that the recorded lists no longer change. The checks then go from the outside in:
 * API, chat clients, paged history, and finally the database file once the service has stopped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../../src/db/index.js';
import { integrityCheck, journalMode } from '../../src/db/dialect.js';
import type { Message } from '@orvelle/protocol';
import { api, freePort, signIn, startService, type ServiceProcess } from './process.js';
import { ReconnectingImClient } from './imClient.js';
import { MESSAGE_TYPES } from '@orvelle/protocol';

/**
 * The service killed with SIGKILL (no shutdown code runs) twice while clients register debtors
 * and chat, and started again on the same data folder: everything it acknowledged is there, the
 * database is intact, and the chat clients reconnect and catch up with nothing lost or doubled.
 */

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KILLS = 2;

/**
 * Kept outside the test and replaced at each restart, so the cleanup reaches the current process
 * even when the test fails halfway.
 */
let svc: ServiceProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-crash-'));
afterAll(async () => {
  // The process has to be gone before its data folder is deleted.
  await svc?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A debtor the service confirmed, with its owner's token so it can be read back as that user.
 */
interface Acked {
  id: number;
  name: string;
  token: string;
}

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(what: string, cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

describe('a killed service', () => {
  it('keeps every acknowledged debtor and message, and chat clients catch up without loss or duplicates', async () => {
    // Chosen once and reused for each restart, which keeps `base` and `imUrl` valid for loops that
    // are already running.
    const port = await freePort();
    svc = await startService({ dataDir, port });
    const base = svc.base;

    const writers = await Promise.all([0, 1, 2, 3].map((i) => signIn(base, `1370001000${i}`)));
    const a = await signIn(base, '13700020001');
    const b = await signIn(base, '13700020002');
    const cred = async (u: { token: string }) =>
      (
        await api<{ token: string; userId: string; appId: number }>(base, 'GET', '/law/im/token', {
          token: u.token,
        })
      ).data;
    const [ca, cb] = [await cred(a), await cred(b)];
    const imUrl = `ws://127.0.0.1:${port}/im`;
    const A = new ReconnectingImClient(imUrl, ca.userId, ca.token, ca.appId);
    const B = new ReconnectingImClient(imUrl, cb.userId, cb.token, cb.appId);
    // Each side names the conversation after the other user's ID.
    A.follow(`C2C${cb.userId}`);
    B.follow(`C2C${ca.userId}`);
    await A.start();
    await B.start();

    const ackedDebtors: Acked[] = [];
    const ackedFrom = new Map<ReconnectingImClient, string[]>([
      [A, []],
      [B, []],
    ]);
    // Collects answers that arrived but said no. Lost connections and timeouts are expected around
    // a kill and do not belong here.
    const refusals: string[] = [];
    let running = true;

    const writer = async (w: { token: string }, i: number) => {
      for (let n = 0; running; n++) {
        // A new name for every attempt, never a retry. A request cut off by the kill may or may
        // not have been stored, so it is left out of the list and nothing is claimed about it.
        const name = `崩溃测试${i}-${n}`;
        try {
          const r = await api<{ id: number }>(base, 'POST', '/law/app-app-debtor/create', {
            token: w.token,
            body: { name, gender: 1, contact: '13912345678', type: 0, amount: '100.5', msg: '断电测试' },
            timeoutMs: 5000,
          });
          if (r.code === 0) ackedDebtors.push({ id: r.data.id, name, token: w.token });
          else refusals.push(`debtor ${name}: ${r.code} ${r.msg}`);
        } catch {
          await sleep(50); // the service is down: not acknowledged, try the next one
        }
      }
    };
    const chatter = async (from: ReconnectingImClient, to: string, tag: string) => {
      for (let n = 0; running; n++) {
        // Waiting offline also uses up numbers, so gaps in the message IDs are normal and do not
        // mean loss.
        if (!from.isOnline) {
          await sleep(25);
          continue;
        }
        const ID = `crash-${tag}-${n}`;
        const r = await from
          .call(
            'sendMessage',
            { message: { ID, conversationType: 'C2C', to, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: ID } } },
            5000,
          )
          .catch(() => null);
        // A null result (the call threw) and code -1 count as unacknowledged; any other non-zero
        // code is a refusal and fails the test later.
        if (r?.code === 0) ackedFrom.get(from)!.push(ID);
        else if (r && r.code !== -1) refusals.push(`message ${ID}: ${r.code} ${r.message}`);
      }
    };
    const loops = [...writers.map(writer), chatter(A, cb.userId, 'a'), chatter(B, ca.userId, 'b')];
    // Takes the slowest of the three streams, so one busy stream cannot hide a stalled one: 90
    // debtors, 25 messages from A and 20 from B count as 20.
    const progress = () => Math.min(ackedDebtors.length, ackedFrom.get(A)!.length, ackedFrom.get(B)!.length);

    try {
      for (let k = 0; k < KILLS; k++) {
        const before = progress();
        // Measured from the current count, so each kill hits a service under fresh load and the
        // second one also proves that all three streams recovered from the first.
        await until('traffic before the kill', () => progress() >= before + 20);
        await svc.kill();
        await sleep(200);
        svc = await startService({ dataDir, port });
      }
      const resumed = progress();
      // Shows that traffic resumes after the final restart, which no later kill would otherwise
      // confirm.
      await until('traffic after the last restart', () => progress() >= resumed + 20);
    } finally {
      // Must come before the await, since the loops end only when they see this flag. It also runs
      // when a wait times out, so no loop outlives the test.
      running = false;
      await Promise.all(loops);
    }
    // Compared with an empty list, not by length, so a failure prints the refusals themselves.
    expect(refusals).toEqual([]);
    expect(A.reconnects).toBeGreaterThanOrEqual(KILLS);

    // Every acknowledged debtor is there for its owner, as sent.
    for (const d of ackedDebtors) {
      const r = await api<{ name: string }>(svc.base, 'GET', `/law/app-app-debtor/get?id=${d.id}`, {
        token: d.token,
      });
      expect(r.code, d.name).toBe(0);
      expect(r.data.name).toBe(d.name);
    }

    // Every acknowledged message reached the other side once, after catching up.
    await A.untilOnline();
    await B.untilOnline();
    const sentByA = ackedFrom.get(A)!;
    const sentByB = ackedFrom.get(B)!;
    // Messages sent just before a kill may reach the other side only after it reconnects, hence a
    // wait and not an immediate check.
    await until(
      'catch-up',
      () => sentByA.every((id) => B.messages.has(id)) && sentByB.every((id) => A.messages.has(id)),
      15_000,
    );

    // The stored conversation, page by page: each message once, in order, none of the acknowledged missing.
    const history: Message[] = [];
    let next: string | undefined;
    // The limit stops a cursor that never completes; at 15 messages a page it allows for 7500.
    for (let page = 0; page < 500; page++) {
      const r = await B.call<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>(
        'getMessageList',
        {
          conversationID: `C2C${ca.userId}`,
          count: 15,
          ...(next ? { nextReqMessageID: next } : {}),
        },
      );
      expect(r.code).toBe(0);
      // Pages run from newest to oldest but are ascending inside, so each goes in front: 16 to 30
      // first, then 1 to 15 before it. Appending would break the order check below.
      history.unshift(...r.data.messageList);
      if (r.data.isCompleted) break;
      next = r.data.nextReqMessageID;
    }
    const ids = history.map((m) => m.ID);
    expect(new Set(ids).size).toBe(ids.length);
    const seqs = history.map((m) => m.sequence);
    // Sorts a copy, because sorting in place would compare the list with itself and always pass.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    const stored = new Set(ids);
    // Checked in this direction only: a message may be stored although its acknowledgement was
    // lost in a kill.
    expect([...sentByA, ...sentByB].filter((id) => !stored.has(id))).toEqual([]);
    A.stop();
    B.stop();

    // A normal stop this time, so the service has let go of the database before it is opened here.
    await svc.stop();
    const { db } = openDatabase(dataDir, { readonly: true });
    try {
      expect(await integrityCheck(db)).toBe('ok');
      expect(journalMode(db)).toBe('wal');
      // Reads the table directly, so this result does not depend on the API that served the
      // earlier check.
      const rows = new Set((await db.selectFrom('debtors').select('id').execute()).map((r) => r.id));
      expect(ackedDebtors.filter((d) => !rows.has(d.id))).toEqual([]);
      // Looks for any test message stored in more than one row; the prefix matches the IDs made by
      // `chatter`.
      const doubled = await db
        .selectFrom('im_messages')
        .select('msg_id')
        .where('msg_id', 'like', 'crash-%')
        .groupBy('msg_id')
        .having(sql`count(*)`, '>', 1)
        .execute();
      expect(doubled).toEqual([]);
    } finally {
      // Closes the file even when a check fails, before the cleanup removes the folder.
      await db.destroy();
    }
    console.log(
      `crash run: ${KILLS} kills, ${ackedDebtors.length} debtors and ${sentByA.length + sentByB.length} messages acknowledged, all present; ` +
        `${A.redeliveries + B.redeliveries} redeliveries collapsed by ID`,
    );
  }, 150_000);
});
