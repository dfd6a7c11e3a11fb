/*
 * Sets reads of the signed-in user's record against writes to its row, to show when a kept reply
 * gives way to a new one. `WRITES` feeds both suites: one app in the first, and in the second two
 * apps sharing a database and a Redis, where news of the write has to cross the bus. Each test
 * reads before it writes, since without an earlier reading a stale reply could not show up.
 * Updates made straight on the table skip `userChanged`, so there only the cache lifetime decides
 * what is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { UserInfo } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../test/helpers.js';
import { testDatabase, testDatabaseServer, testRedisServer } from '../../test/engines.js';
import { buildApp } from '../../app.js';
import { loadSettings } from '../../settings.js';
import { redisCluster } from '../../cluster/redis.js';
import { issueTokens } from './tokens.js';
import { toUserInfo } from './records.js';
import { ok } from '../../http/envelope.js';
import { newUserRow } from './newUser.js';

const GUIYANG = { provinceCode: '520000', cityCode: '520100', districtCode: '520102' };
/**
 * Region names can be left out: the route takes them from the division data by code.
 */
const form = (nickname: string) => ({ avatar: '', nickname, userType: '个人', area: [], ...GUIYANG });

type Me = (app: FastifyInstance, token: string) => Promise<UserInfo>;
/**
 * The app is a parameter so that one token can be tried on either instance.
 */
const me: Me = async (app, token) => {
  const res = await app.inject({ method: 'GET', url: '/app-api/member/user/get', headers: { authorization: `Bearer ${token}` } });
  return (res.json() as { data: UserInfo }).data;
};

/** Every way the service writes a user's row, each setting the nickname to `nick`. */
const WRITES: [string, (app: FastifyInstance, user: { id: number; token: string }, nick: string) => Promise<void>][] = [
  [
    'the profile form',
    async (app, user, nick) => {
      // A refused form would leave the old nickname and look like a stale cache, so the write
      // itself is checked first.
      const res = await app.inject({ method: 'POST', url: '/app-api/member/user/update-userda', headers: { authorization: `Bearer ${user.token}` }, payload: form(nick) });
      expect(res.json()).toMatchObject({ code: 0 });
    },
  ],
  ['the chat profile (IM)', async (app, user, nick) => void (await app.im.updateMyProfile(String(user.id), { nick }))],
];

describe("the signed-in user's record, kept between changes", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it.each(WRITES)('after a write through %s, the next read answers the new record', async (_name, write) => {
    const user = await t.addUser(3);
    const before = await me(t.app, user.token);
    // The first reading fills the cache; this one may be answered from it and must not differ.
    expect(await me(t.app, user.token)).toEqual(before);
    await write(t.app, user, '新昵称');
    expect((await me(t.app, user.token)).nickname).toBe('新昵称');
    // The reading just above filled the cache again, so this second write shows that dropping
    // works repeatedly, not only for the first entry.
    await write(t.app, user, '又改了');
    expect((await me(t.app, user.token)).nickname).toBe('又改了');
  });

  it('answers byte for byte what the record encodes to, and a write that bypasses the service only for USER_CACHE_TTL', async () => {
    const user = await t.addUser(3, { nickname: '原来' });
    const res = await t.app.inject({ method: 'GET', url: '/app-api/member/user/get', headers: { authorization: `Bearer ${user.token}` } });
    const row = await t.app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    // The expected text is encoded from the row itself, so a change in field order or envelope
    // between kept and fresh replies would fail here.
    expect(res.body).toBe(JSON.stringify(ok(toUserInfo(row))));
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // A write outside the service (nothing tells the cache) is seen once the entry's lifetime ends.
    await t.app.db.updateTable('users').set({ nickname: '绕过' }).where('id', '=', user.id).execute();
    expect((await me(t.app, user.token)).nickname).toBe('原来');
    // The lifetime is set in seconds and the clock runs in milliseconds: a lifetime of 5 would
    // move it by 5000. No real waiting is needed.
    t.clock.now += t.settings.userCacheTtl * 1000;
    expect((await me(t.app, user.token)).nickname).toBe('绕过');
  });

  it('USER_CACHE_TTL=0 reads the row every time', async () => {
    // This needs an app of its own, because the lifetime is passed to the cache when it is
    // created.
    const off = await buildTestApp({ userCacheTtl: 0 });
    try {
      const user = await off.addUser(3, { nickname: '原来' });
      expect((await me(off.app, user.token)).nickname).toBe('原来');
      await off.app.db.updateTable('users').set({ nickname: '绕过' }).where('id', '=', user.id).execute();
      expect((await me(off.app, user.token)).nickname).toBe('绕过');
    } finally {
      await off.close();
    }
  });
});

// Skipped unless both servers are configured, since the instances share rows through one and
// messages through the other.
describe.skipIf(!testDatabaseServer() || !testRedisServer())('two instances on one PostgreSQL and one Redis', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  const dirs: string[] = [];
  // Starts as a no-op so that `afterAll` can still call it if `beforeAll` fails before a database
  // is obtained.
  let release = async () => {};
  beforeAll(async () => {
    const db = await testDatabase();
    release = db.release;
    // Both instances use the same prefix, or they would not hear each other; the process ID and
    // time keep separate runs on one Redis apart.
    const prefix = `test:${process.pid}-${Date.now()}-users:`;
    const instance = async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-users-'));
      dirs.push(dataDir);
      // The token secret must be equal on both: tokens are looked up by a hash made with it, so
      // one issued by `a` would otherwise be unknown to `b`. Each instance still has its own data
      // directory.
      const settings = loadSettings({}, { dataDir, databaseUrl: db.databaseUrl, imSecret: 'i', tokenSecret: 't' });
      const app = await buildApp(settings, { logger: false, cluster: await redisCluster(testRedisServer()!, { prefix, now: settings.now }) });
      await app.ready();
      return app;
    };
    a = await instance();
    b = await instance();
  });
  afterAll(async () => {
    // The apps close before the database they use is released.
    await a?.close();
    await b?.close();
    await release();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each(WRITES)('a write through %s on one instance reaches the next read on the other', async (_name, write) => {
    // The last seven digits of the time complete an 11-digit number: 1700000123456 gives
    // 13700123456. This keeps the numbers of the successive cases apart.
    const now = Date.now();
    const row = await a.db
      .insertInto('users')
      .values(newUserRow({ mobile: `1370${String(now).slice(-7)}`, nickname: '两台', role: 3, user_type: '个人' }, now))
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = { id: row.id, token: (await issueTokens(a, row.id)).accessToken };
    // Puts the old record into `b`'s cache, which the write on `a` must then clear.
    expect((await me(b, user.token)).nickname).toBe('两台');
    await write(a, user, '改过');
    let seen = '';
    // The bus delivers after the write has returned, so `b` may answer the old name for a moment.
    // Up to 50 readings, 20 ms apart, allow it about a second.
    for (let i = 0; i < 50 && seen !== '改过'; i++) {
      seen = (await me(b, user.token)).nickname;
      if (seen !== '改过') await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen).toBe('改过');
  });
});
