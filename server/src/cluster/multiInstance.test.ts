/**
 * Two real service processes on one PostgreSQL and one Redis, behind nginx on loopback (round
 * robin, no sticky sessions), as a firm would run them on two machines. Runs in the
 * PostgreSQL + Redis pass (TEST_DATABASE_URL and TEST_REDIS_URL set, as `.ci/run` does).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import WebSocket from 'ws';
import pg from 'pg';
import { Redis } from 'ioredis';
import { IM_PROTOCOL_VERSION, type ImReply, type Message } from '@orvelle/protocol';

const DB_URL = process.env.TEST_DATABASE_URL;
const REDIS_URL = process.env.TEST_REDIS_URL;
const NGINX = '/usr/sbin/nginx';
const skipReason =
  !DB_URL || !REDIS_URL
    ? 'TEST_DATABASE_URL and TEST_REDIS_URL are not both set'
    : !existsSync(NGINX)
      ? `${NGINX} is missing (apt-get install nginx)`
      : '';
if (skipReason)
  console.log(`cluster/multiInstance.test.ts skipped: ${skipReason} (\`.ci/run\` sets them up)`);

const SERVER_DIR = join(import.meta.dirname, '../..');
const FIXED_CODE = '246810';
const PRESENCE_TTL = 2;
const SMS_DAILY = 3;

const freePort = () =>
  new Promise<number>((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

interface Instance {
  name: string;
  port: number;
  proc: ChildProcess;
  log: string[];
}

/** A raw IM client that keeps every event, and knows which instance nginx sent it to. */
class Client {
  readonly events: { event: string; data: unknown }[] = [];
  private seq = 0;
  private readonly waiting = new Map<number, (r: ImReply) => void>();
  closed = false;
  private constructor(
    readonly ws: WebSocket,
    readonly upstream: string,
  ) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ImReply & { event?: string; data: unknown };
      if (msg.event) this.events.push({ event: msg.event, data: msg.data });
      else this.waiting.get(msg.id)?.(msg);
    });
    ws.on('close', () => (this.closed = true));
  }

  static open(url: string): Promise<Client> {
    return new Promise((res, rej) => {
      const ws = new WebSocket(url);
      let upstream = '';
      ws.once('upgrade', (r) => (upstream = String(r.headers['x-upstream'] ?? '')));
      ws.once('open', () => res(new Client(ws, upstream)));
      ws.once('error', rej);
    });
  }

  call<D>(op: string, args: unknown = {}): Promise<ImReply<D>> {
    const id = ++this.seq;
    return new Promise((res, rej) => {
      const t = setTimeout(() => rej(new Error(`no reply to ${op}`)), 5000);
      this.waiting.set(id, (r) => {
        clearTimeout(t);
        res(r as ImReply<D>);
      });
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  async ok<D = unknown>(op: string, args: unknown = {}): Promise<D> {
    const r = await this.call<D>(op, args);
    if (r.code !== 0) throw new Error(`${op} refused: ${r.code} ${r.message}`);
    return r.data;
  }

  received(event: string): Message[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data as Message);
  }

  close(): void {
    this.ws.close();
  }
}

describe.skipIf(!!skipReason)('two instances behind nginx', () => {
  const dir = skipReason ? '' : mkdtempSync(join(tmpdir(), 'orvelle-multi-'));
  const dbName = `orvelle_multi_${process.pid}_${Date.now()}`;
  let dbUrl = '';
  let redisUrl = '';
  let redis: Redis;
  let nginx: ChildProcess | undefined;
  let proxyPort = 0;
  const instances: Instance[] = [];
  const clients: Client[] = [];
  let A: Instance;
  let B: Instance;

  const start = async (name: string): Promise<Instance> => {
    const port = await freePort();
    const log: string[] = [];
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, name),
        DATABASE_URL: dbUrl,
        REDIS_URL: redisUrl,
        REDIS_PRESENCE_TTL: String(PRESENCE_TTL),
        // The same secrets on every instance: tokens and IM signatures of one hold on the other.
        TOKEN_SECRET: 'multi-instance-token-secret',
        IM_SECRET: 'multi-instance-im-secret',
        SMS_FIXED_CODE: FIXED_CODE,
        SMS_SEND_INTERVAL: '0',
        SMS_DAILY_LIMIT: String(SMS_DAILY),
        SMS_IP_HOURLY_LIMIT: '100000',
        API_RATE_LIMIT: '100000',
        LOG_LEVEL: 'warn',
        LOG_FORMAT: 'json',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout!.on('data', (b: Buffer) => log.push(b.toString()));
    proc.stderr!.on('data', (b: Buffer) => log.push(b.toString()));
    const inst = { name, port, proc, log };
    instances.push(inst);
    await until(
      `instance ${name} to answer`,
      async () => {
        if (proc.exitCode !== null) throw new Error(`instance ${name} stopped: ${log.join('')}`);
        return fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.ok || undefined,
          () => undefined,
        );
      },
      30_000,
    );
    return inst;
  };

  /** REST through one instance (to pick it) or through the proxy (port 0). */
  const rest = async <T = unknown>(
    via: Instance | null,
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ code: number; data: T; msg: string }> => {
    const port = via ? via.port : proxyPort;
    const r = await fetch(`http://127.0.0.1:${port}/app-api${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    return (await r.json()) as { code: number; data: T; msg: string };
  };

  const signIn = async (via: Instance, mobile: string) => {
    expect((await rest(via, 'POST', '/member/auth/send-sms-code', { mobile, scene: 1 })).code).toBe(0);
    const r = await rest<{ accessToken: string; userId: number }>(via, 'POST', '/member/auth/sms-login', {
      mobile,
      code: FIXED_CODE,
      password: '',
      agree: ['privacy'],
    });
    expect(r.code).toBe(0);
    return { token: r.data.accessToken, userID: String(r.data.userId) };
  };

  /** An IM connection through nginx that landed on `on`, logged in as the user. */
  const connect = async (on: Instance, user: { token: string; userID: string }): Promise<Client> => {
    const sig = await rest<{ token: string; appId: number }>(
      null,
      'GET',
      '/law/im/token',
      undefined,
      user.token,
    );
    expect(sig.code).toBe(0);
    // Round robin: a connection that went to the other instance is closed and another one opened.
    for (let i = 0; i < 8; i++) {
      const c = await Client.open(`ws://127.0.0.1:${proxyPort}/im`);
      if (!c.upstream.endsWith(`:${on.port}`)) {
        c.close();
        continue;
      }
      await c.ok('login', {
        userID: user.userID,
        userSig: sig.data.token,
        SDKAppID: sig.data.appId,
        protocolVersion: IM_PROTOCOL_VERSION,
      });
      clients.push(c);
      return c;
    }
    throw new Error(`no connection landed on ${on.name}`);
  };

  const text = (to: string, ID: string) => ({
    message: { ID, conversationType: 'C2C', to, type: 'text', payload: { text: ID } },
  });

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: DB_URL });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const u = new URL(DB_URL!);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    // A Redis database of its own, so nothing else on this Redis sees these instances' keys.
    const r = new URL(REDIS_URL!);
    r.pathname = '/7';
    redisUrl = r.toString();
    redis = new Redis(redisUrl);
    await redis.flushdb();

    // One at a time, as a rolling start would; the first one lays out the schema.
    A = await start('a');
    B = await start('b');

    proxyPort = await freePort();
    const conf = join(dir, 'nginx.conf');
    writeFileSync(
      conf,
      [
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        'worker_processes 1;',
        'daemon off;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/nginx-error.log warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        `  client_body_temp_path ${dir}/nginx-body; proxy_temp_path ${dir}/nginx-proxy;`,
        `  fastcgi_temp_path ${dir}/nginx-fcgi; uwsgi_temp_path ${dir}/nginx-uwsgi; scgi_temp_path ${dir}/nginx-scgi;`,
        '  map $http_upgrade $connection_upgrade { default upgrade; "" close; }',
        `  upstream orvelle { server 127.0.0.1:${A.port} max_fails=1 fail_timeout=2s; server 127.0.0.1:${B.port} max_fails=1 fail_timeout=2s; }`,
        '  server {',
        `    listen 127.0.0.1:${proxyPort};`,
        // Which instance answered: only so this test can tell where a connection went.
        '    add_header X-Upstream $upstream_addr always;',
        '    location / { proxy_pass http://orvelle; proxy_set_header Host $host; proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for; }',
        '    location /im {',
        '      proxy_pass http://orvelle; proxy_http_version 1.1;',
        '      proxy_set_header Upgrade $http_upgrade; proxy_set_header Connection $connection_upgrade;',
        '      proxy_set_header Host $host; proxy_read_timeout 1h;',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
    nginx = spawn(NGINX, ['-e', join(dir, 'nginx-error.log'), '-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    const nginxErr: string[] = [];
    nginx.stderr!.on('data', (b: Buffer) => nginxErr.push(b.toString()));
    await until(
      'nginx to answer',
      () => {
        if (nginx!.exitCode !== null) throw new Error(`nginx stopped: ${nginxErr.join('')}`);
        return fetch(`http://127.0.0.1:${proxyPort}/healthz`).then(
          (r) => r.ok || undefined,
          () => undefined,
        );
      },
      10_000,
    );
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    nginx?.kill('SIGTERM');
    for (const i of instances) if (i.proc.exitCode === null) i.proc.kill('SIGTERM');
    await Promise.all(
      [nginx, ...instances.map((i) => i.proc)].map(
        (p) => p && p.exitCode === null && p.signalCode === null && new Promise((r) => p.once('exit', r)),
      ),
    );
    await redis?.flushdb();
    redis?.disconnect();
    if (dbUrl) {
      const admin = new pg.Client({ connectionString: DB_URL });
      await admin.connect();
      await admin.query(`drop database if exists ${dbName} with (force)`);
      await admin.end();
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('carries chat, unread counts, read receipts, sign-out and SMS limits across instances, and loses nothing when one is killed', async () => {
    onTestFailed(() => {
      for (const i of instances) console.log(`instance ${i.name} log:\n${i.log.join('').slice(-6000)}`);
    });
    // Two users, each signed in through a different instance.
    const x = await signIn(A, '13900000001');
    const y = await signIn(B, '13900000002');
    const xOnA = await connect(A, x);
    const xOnB = await connect(B, x);
    const yOnB = await connect(B, y);
    const yOnA = await connect(A, y);

    // A burst from A reaches the peer on B at once, each message once, in order; the sending
    // connection has its replies and no copy, the sender's other connection (on B) has each once.
    const ids = Array.from({ length: 20 }, (_, i) => `msg-1-${String(i).padStart(2, '0')}`);
    const replies = await Promise.all(
      ids.map((id) => xOnA.ok<{ message: Message }>('sendMessage', text(y.userID, id))),
    );
    const seqs = replies.map((r) => r.message.sequence);
    expect(seqs).toEqual([...seqs].sort((p, q) => p - q));
    for (const c of [yOnB, yOnA, xOnB]) {
      await until(
        'the burst on every connection',
        () => c.received('message.new').length >= ids.length || undefined,
        3000,
      );
    }
    await sleep(200);
    for (const c of [yOnB, yOnA]) {
      expect(c.received('message.new').map((m) => m.ID)).toEqual(ids);
      expect(c.received('message.new').every((m) => m.flow === 'in')).toBe(true);
    }
    expect(xOnB.received('message.new').map((m) => [m.ID, m.flow])).toEqual(ids.map((id) => [id, 'out']));
    expect(xOnA.received('message.new')).toEqual([]);

    // Unread counts agree on both instances; reading on B clears them on A and tells the sender on A.
    const conv = `C2C${x.userID}`;
    for (const c of [yOnB, yOnA]) expect(await c.ok('getTotalUnreadMessageCount')).toEqual({ count: 20 });
    await yOnB.ok('setMessageRead', { conversationID: conv });
    const receipt = await until(
      'the read receipt on A',
      () =>
        xOnA.events.find((e) => e.event === 'message.readByPeer') as
          { data: { conversationID: string; sequence: number } } | undefined,
    );
    expect(receipt.data).toEqual({ conversationID: `C2C${y.userID}`, sequence: seqs.at(-1) });
    for (const c of [yOnB, yOnA]) expect(await c.ok('getTotalUnreadMessageCount')).toEqual({ count: 0 });
    const list = await xOnA.ok<{ messageList: Message[] }>('getMessageList', {
      conversationID: `C2C${y.userID}`,
      count: 15,
    });
    expect(list.messageList.every((m) => m.isPeerRead)).toBe(true);

    // Signing out through A ends the session on B too, though B has just used the token.
    expect((await rest(B, 'GET', '/member/user/get', undefined, x.token)).code).toBe(0);
    expect((await rest(A, 'POST', '/member/auth/logout', undefined, x.token)).code).toBe(0);
    expect((await rest(B, 'GET', '/member/user/get', undefined, x.token)).code).toBe(401);
    await until(
      'the signed-out IM connections to close',
      () => (xOnA.closed && xOnB.closed) || undefined,
      3000,
    );

    // The SMS send limit of a number counts across both, also when several ask at the same moment.
    for (let i = 0; i < SMS_DAILY; i++)
      expect(
        (await rest(i % 2 ? B : A, 'POST', '/member/auth/send-sms-code', { mobile: '13900000003', scene: 1 }))
          .code,
      ).toBe(0);
    for (const via of [A, B])
      expect(
        (await rest(via, 'POST', '/member/auth/send-sms-code', { mobile: '13900000003', scene: 1 })).code,
      ).toBe(429);
    const racing = await Promise.all(
      Array.from({ length: 2 * SMS_DAILY }, (_, i) =>
        rest(i % 2 ? A : B, 'POST', '/member/auth/send-sms-code', { mobile: '13900000004', scene: 1 }),
      ),
    );
    expect(racing.filter((r) => r.code === 0)).toHaveLength(SMS_DAILY);
    expect(racing.filter((r) => r.code === 429)).toHaveLength(SMS_DAILY);

    // Killing A: x (signed in again) was on A and sent a few messages whose replies may never come.
    const x2 = await signIn(B, '13900000001');
    const xAgain = await connect(A, x2);
    const before = await xAgain.ok<{ messageList: Message[] }>('syncMessages', {
      conversations: [{ conversationID: `C2C${y.userID}`, afterSequence: 0 }],
    });
    const seen = new Map(before.messageList.map((m) => [m.ID, m.sequence]));
    const lastSeen = Math.max(...seen.values());
    const unsure = ['msg-2-0', 'msg-2-1', 'msg-2-2'];
    for (const id of unsure)
      xAgain.ws.send(
        JSON.stringify({ id: 1000 + unsure.indexOf(id), op: 'sendMessage', args: text(y.userID, id) }),
      );
    A.proc.kill('SIGKILL');
    await until('A to die', () => A.proc.exitCode !== null || A.proc.signalCode !== null || undefined);
    await until('the connection on A to drop', () => xAgain.closed || undefined);

    // Meanwhile the peer on B goes on writing.
    const missed = Array.from({ length: 10 }, (_, i) => `msg-3-${i}`);
    for (const id of missed) await yOnB.ok('sendMessage', text(x.userID, id));

    // x reconnects through the proxy, which now reaches B only, catches up from what it had and
    // sends again what it was unsure of (the service keeps one copy per message ID).
    const back = await connect(B, x2);
    const caught = await back.ok<{ messageList: Message[] }>('syncMessages', {
      conversations: [{ conversationID: `C2C${y.userID}`, afterSequence: lastSeen }],
    });
    for (const id of unsure) await back.ok('sendMessage', text(y.userID, id));
    const got = caught.messageList.map((m) => m.ID);
    expect(got.filter((id) => missed.includes(id))).toEqual(missed);
    expect(new Set(got).size).toBe(got.length);
    expect(got.every((id) => !seen.has(id))).toBe(true);
    // Everything is stored once: the whole conversation holds each message exactly one time.
    const all = await back.ok<{ messageList: Message[] }>('syncMessages', {
      conversations: [{ conversationID: `C2C${y.userID}`, afterSequence: 0 }],
    });
    const allIds = all.messageList.map((m) => m.ID);
    expect(allIds.sort()).toEqual([...ids, ...unsure, ...missed].sort());
    // The peer on B saw each of the unsure messages once, live.
    await until(
      'the resent messages at the peer',
      () => unsure.every((id) => yOnB.received('message.new').some((m) => m.ID === id)) || undefined,
    );
    await sleep(100);
    for (const id of unsure) expect(yOnB.received('message.new').filter((m) => m.ID === id)).toHaveLength(1);

    // A's users do not stay online: its presence lapses, only B's remains.
    await until(
      "A's presence to lapse",
      async () => ((await redis.keys('orvelle:presence:*')).length === 1 ? true : undefined),
      (PRESENCE_TTL + 2) * 1000,
    );
    expect(await redis.zcount('orvelle:instances', Date.now(), '+inf')).toBe(1);
    expect(B.proc.exitCode).toBe(null);
    if (readFileSync(join(dir, 'nginx-error.log'), 'utf8').includes('[emerg]'))
      throw new Error('nginx reported an error');
  }, 60_000);
});
