import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { InjectOptions } from 'fastify';
import WebSocket from 'ws';
import { sql, type SqlBool } from 'kysely';
import { integrityCheck } from '../../src/db/dialect.js';
import { IM_PROTOCOL_VERSION, MESSAGE_TYPES, IM_CODES } from '@orvelle/protocol';
import { listenIm, loggedIn, type RawImClient } from '../../src/im/testClient.js';
import { collectApiRoutes, listedApiRoutes, type CollectedRoute } from './routes.js';
import { casesFor, LONG, uploadCases, type BadCase } from './cases.js';
import { demoWorld, type ActorName, type DemoWorld } from './world.js';
import { issueTokens } from '../../src/modules/member/tokens.js';

/**
 * Generated hostile input for every route of the REST service (found at run time, so a new
 * endpoint is covered without touching this file) and for the IM operations: every answer is an
 * envelope with a refusal code, or 0 where the input is harmless, and nothing malformed is stored.
 */

const ACCEPTED = [0, 400, 403, 404];
const PNG = readFileSync(join(import.meta.dirname, '../../assets/files/logo.png'));
/** Roles tried in turn for each route: the first one the route does not refuse outright runs its cases. */
const CANDIDATES: ActorName[] = ['client', 'filing', 'mediator', 'sales', 'staff5'];

let w: DemoWorld;
let routes: CollectedRoute[];
let listed: string[];
const rolesBefore = new Map<number, number>();

beforeAll(async () => {
  const collecting = collectApiRoutes();
  try {
    // SMS limits out of the way: the sign-in routes get dozens of sends from one address here;
    // the IM connection's rate and frame size too: it sends hundreds of requests in a row, some
    // with several 10k strings in one frame (past the largest legal message; that limit has its own test).
    w = await demoWorld({
      imMaxFrameBytes: 4 * 1024 * 1024,
      smsSendInterval: 0,
      smsDailyLimit: 1_000_000,
      smsIpHourlyLimit: 1_000_000,
      imRatePerSecond: 100_000,
      imRateBurst: 100_000,
    });
  } finally {
    collecting.stop();
  }
  routes = collecting.routes;
  listed = listedApiRoutes(w.app);
  for (const u of await w.app.db.selectFrom('users').select(['id', 'role']).execute())
    rolesBefore.set(u.id, u.role);
}, 60_000);

afterAll(async () => {
  await w?.t.close();
});

/** Sends with a bound on time: a hang is a failure, not a stuck test run. */
async function send(req: InjectOptions, token: string): Promise<{ status: number; body: string }> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>(
    (_r, rej) =>
      (timer = setTimeout(() => rej(new Error(`no answer in 5 s: ${req.method} ${req.url}`)), 5000)),
  );
  try {
    const res = await Promise.race([
      w.app.inject({ ...req, headers: { ...(req.headers ?? {}), authorization: `Bearer ${token}` } }),
      hang,
    ]);
    return { status: res.statusCode, body: res.body };
  } finally {
    clearTimeout(timer);
  }
}

async function actorFor(route: CollectedRoute, first: BadCase | undefined): Promise<ActorName> {
  if (!first) return 'client';
  for (const a of CANDIDATES) {
    const r = await send(first.request, w.actors[a].token);
    const code = (JSON.parse(r.body) as { code: number }).code;
    if (code !== 403) return a;
  }
  return 'client';
}

describe('bad input on every REST route', () => {
  it('the collected routes are exactly the routes the service serves', () => {
    // A route the hook did not see would silently escape the cases below.
    const collected = [...new Set(routes.map((r) => `${r.method} ${r.url}`))].sort();
    expect(collected).toEqual(listed);
    expect(listed.length).toBeGreaterThan(30);
  });

  it('answers every generated case with an envelope: a refusal or a harmless success, never 500 or a hang', async () => {
    const failures: string[] = [];
    let total = 0;
    for (const route of routes) {
      const cases =
        route.schema.body || route.method === 'GET'
          ? casesFor(route)
          : [...casesFor(route), ...uploadCases(route.url, PNG)];
      // Signing out ends the caller's sign-in: each of its cases signs out a sign-in of its own.
      const signsOut = route.url === '/app-api/member/auth/logout';
      // The base request of the route (every field plausible) picks the role that gets furthest.
      const actor = signsOut
        ? 'client'
        : await actorFor(route, cases.find((c) => c.name === 'extra fields' || c.name === 'no query') ?? cases[0]);
      for (const c of cases) {
        total += 1;
        const label = `${route.method} ${route.url} [${c.name}] as ${actor}`;
        let r: { status: number; body: string };
        try {
          const token = signsOut ? (await issueTokens(w.app, w.actors[actor].id)).accessToken : w.actors[actor].token;
          r = await send(c.request, token);
        } catch (err) {
          failures.push(`${label}: ${(err as Error).message}`);
          continue;
        }
        let env: { code?: unknown; msg?: unknown };
        try {
          env = JSON.parse(r.body) as typeof env;
        } catch {
          failures.push(`${label}: not JSON (HTTP ${r.status}): ${r.body.slice(0, 120)}`);
          continue;
        }
        if (r.status !== 200 || !ACCEPTED.includes(env.code as number) || typeof env.msg !== 'string') {
          failures.push(
            `${label}: HTTP ${r.status} code ${String(env.code)} ${String(env.msg).slice(0, 80)}`,
          );
        }
        if (r.body.includes(LONG.slice(0, 200))) failures.push(`${label}: echoes the 10k string`);
      }
    }
    expect(failures).toEqual([]);
    expect(total).toBeGreaterThan(routes.length * 10);
  }, 120_000);

  it('stored nothing malformed: no 10k string, no role changed by extra fields, no polluted prototype', async () => {
    const tables = await w.app.db.introspection.getTables();
    expect(tables.map((t) => t.name)).toContain('users');
    const hits: string[] = [];
    for (const { name, columns } of tables) {
      for (const col of columns) {
        const n = await w.app.db
          .selectFrom(name as 'users')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where(sql<SqlBool>`cast(${sql.ref(col.name)} as text) like ${'%龘%'}`)
          .executeTakeFirstOrThrow();
        if (Number(n.n) > 0) hits.push(`${name}.${col.name}`);
      }
    }
    expect(hits).toEqual([]);
    for (const u of await w.app.db.selectFrom('users').select(['id', 'role']).execute()) {
      if (rolesBefore.has(u.id)) expect(u.role, `role of user ${u.id}`).toBe(rolesBefore.get(u.id));
      else expect(u.role, `new user ${u.id} (a first sign-in) is a client`).toBe(3);
    }
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(await integrityCheck(w.app.db)).toBe('ok');
  });

  it('kept every upload under a random name inside the files folder', () => {
    const dir = join(w.app.settings.dataDir, 'files');
    // Sub-folders (generated contract documents) are the service's own; uploads sit at the top.
    const uploads = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile());
    for (const f of uploads) expect(f.name).toMatch(/^[0-9a-f]{32}\.[a-z0-9]{2,5}$/);
    expect(existsSync(join(dirname(w.app.settings.dataDir), 'evil.png'))).toBe(false);
    expect(existsSync(join(w.app.settings.dataDir, 'evil.png'))).toBe(false);
  });
});

describe('choice codes under type coercion', () => {
  // Query strings need numbers coerced from text, and so the whole service coerces: a blank, null
  // or true must still not slip through as the code 0 or 1.
  const intention = (over: Record<string, unknown>) => ({
    contacts: '某客户',
    sex: 1,
    contactInformation: '13912345678',
    type: 0,
    ...over,
  });
  it.each([
    ['type', '   '],
    ['type', null],
    ['type', true],
    ['sex', true],
    ['sex', '   '],
  ])('an intention customer with %s = %j is refused', async (field, value) => {
    const before = (await w.app.db.selectFrom('intention_customers').select('id').execute()).length;
    const r = await w.t.inject({
      method: 'POST',
      url: '/app-api/law/app-intention-customer/create',
      token: w.actors.sales.token,
      payload: intention({ [field]: value }),
    });
    expect(r.code).toBe(400);
    expect((await w.app.db.selectFrom('intention_customers').select('id').execute()).length).toBe(before);
  });
});

/** The operations of the IM gateway; bad arguments to each must be refused, not crash. */
const IM_OPS = [
  'ping',
  'sendMessage',
  'revokeMessage',
  'deleteMessage',
  'getMessageList',
  'syncMessages',
  'setMessageRead',
  'getConversationList',
  'getConversationProfile',
  'deleteConversation',
  'pinConversation',
  'setMessageRemindType',
  'getTotalUnreadMessageCount',
  'getMyProfile',
  'getUserProfile',
  'updateMyProfile',
  'createGroup',
  'getGroupList',
  'getGroupProfile',
  'updateGroupProfile',
  'dismissGroup',
  'quitGroup',
  'getGroupMemberList',
  'addGroupMember',
  'deleteGroupMember',
  'setGroupMemberRole',
  'logout',
  'login',
];
const IM_BAD_ARGS: [string, unknown][] = [
  ['no args', undefined],
  ['args a string', 'x'],
  ['args an array', [1, 2]],
  [
    'wrong types',
    {
      conversationID: { a: 1 },
      groupID: 12,
      message: 'x',
      userIDList: 'x',
      IDList: {},
      conversations: 'x',
      name: 5,
    },
  ],
  [
    '10k strings',
    {
      conversationID: LONG,
      groupID: LONG,
      ID: LONG,
      userID: LONG,
      name: LONG,
      nick: LONG,
      message: { ID: LONG, to: LONG, conversationType: 'C2C', type: MESSAGE_TYPES.MSG_TEXT, payload: { text: LONG } },
    },
  ],
  [
    'hostile strings',
    {
      conversationID: 'GROUP../../x',
      groupID: "' OR 1=1 --",
      name: '<script>x</script>',
      userIDList: ['__proto__', '-1', '1e400'],
    },
  ],
  [
    'huge numbers',
    { count: 1e308, nextSeq: -1, offset: 18446744073709551616, afterSequence: -5, isPinned: 1 },
  ],
  ['__proto__', JSON.parse('{"__proto__":{"isAdmin":true},"groupID":"x"}') as unknown],
];

describe('bad input on the IM gateway', () => {
  let url: string;
  let c: RawImClient;
  beforeAll(async () => {
    url = await listenIm(w.app);
    c = await loggedIn(w.app, url, String(w.actors.outsider.id));
  });
  afterAll(() => c?.close());

  it('refuses bad arguments to every operation without an internal error, and keeps the connection', async () => {
    const failures: string[] = [];
    for (const op of IM_OPS.filter((o) => o !== 'logout' && o !== 'login')) {
      for (const [label, args] of IM_BAD_ARGS) {
        const r = await c.call(op, args);
        if (r.code === IM_CODES.INTERNAL || typeof r.code !== 'number')
          failures.push(`${op} [${label}]: ${r.code} ${r.message}`);
      }
    }
    expect(failures).toEqual([]);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    // Still logged in and working.
    expect((await c.call('ping')).code).toBe(0);
    const stored = await w.app.db
      .selectFrom('im_messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where((e) => e.or([e('payload', 'like', '%龘%'), e('msg_id', 'like', '%龘%')]))
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(0);
  });

  it('ignores frames that are not requests, and answers a bad log-in with a refusal', async () => {
    const raw = new WebSocket(url);
    await new Promise((res, rej) => {
      raw.once('open', res);
      raw.once('error', rej);
    });
    const answers: string[] = [];
    raw.on('message', (d) => answers.push(String(d)));
    for (const frame of [
      'not json',
      '{',
      '[]',
      'null',
      '{"id":"x","op":"ping"}',
      JSON.stringify({ id: 1, op: LONG }),
      Buffer.from([0, 1, 2]),
    ])
      raw.send(frame);
    raw.send(JSON.stringify({ id: 2, op: 'login', args: { userID: '../1', userSig: LONG, SDKAppID: 'x', protocolVersion: IM_PROTOCOL_VERSION } }));
    raw.send(JSON.stringify({ id: 3, op: 'getConversationList', args: {} }));
    raw.send(JSON.stringify({ id: 4, op: 'ping', args: {} }));
    const deadline = Date.now() + 3000;
    while (answers.filter((a) => /"id":[234]\b/.test(a)).length < 3 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    raw.close();
    const byId = (id: number) =>
      JSON.parse(answers.find((a) => a.includes(`"id":${id},`)) ?? '{}') as { code?: number };
    expect(byId(1).code).toBe(IM_CODES.BAD_REQUEST);
    expect([IM_CODES.BAD_REQUEST, IM_CODES.BAD_SIGNATURE]).toContain(byId(2).code);
    expect(byId(3).code).toBe(IM_CODES.NOT_LOGGED_IN);
    // Ping needs a log-in too; what matters is that the connection still answers.
    expect(byId(4).code).toBeTypeOf('number');
  });
});
