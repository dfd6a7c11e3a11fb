/*
 * Runs the SMS service against a test app's real database and shared counters, while a recording
 * sender keeps the codes in memory so cases can read them back. Time moves only when a case
 * changes the app's clock, which makes lifetimes, intervals and hourly limits testable to the
 * millisecond. The cases of the first block share one app, so the setup before each gives it a new
 * number and a later hour. The fixed-code block builds an app of its own, because its settings
 * differ.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { createSmsService, startOfLocalDay, type SmsService } from './index.js';

describe('SMS codes', () => {
  let t: TestApp;
  let sms: SmsService;
  const sent: { mobile: string; code: string }[] = [];
  let seq = 0;
  let mobile: string;
  // Reads the newest entry, so it must be called before another send adds its code.
  const lastCode = () => sent[sent.length - 1].code;
  // Adding one modulo a million keeps six digits and never gives the code back: 000041 becomes
  // 000042, and 999999 wraps to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  beforeAll(async () => {
    t = await buildTestApp();
    sms = createSmsService({
      db: t.app.db,
      settings: t.settings,
      counters: t.app.cluster.counters,
      sender: {
        async send(m, code) {
          sent.push({ mobile: m, code });
        },
      },
    });
  });
  afterAll(() => t.close());
  beforeEach(() => {
    seq += 1;
    // Padding keeps the number at 11 digits: seq 1 gives 13700000001.
    mobile = `1370000${String(seq).padStart(4, '0')}`;
    // Each case starts in a fresh hour, so the per-address limit of earlier cases does not apply.
    t.clock.now += 2 * 3600_000;
  });

  it('sends a random six-digit code that signs in once', async () => {
    await sms.send({ mobile, scene: 1, ip: 'a' });
    expect(sent.at(-1)).toEqual({ mobile, code: expect.stringMatching(/^\d{6}$/) });
    const row = await t.app.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(lastCode());
    await sms.verify({ mobile, scene: 1, code: lastCode() });
    // The first verify marked the row used, and the lookup reads unused rows only, so the repeat
    // finds no code.
    await expect(sms.verify({ mobile, scene: 1, code: lastCode() })).rejects.toMatchObject({
      code: 400,
      message: '验证码已失效，请重新获取',
    });
  });

  it('lets a code lapse after its lifetime', async () => {
    await sms.send({ mobile, scene: 1, ip: 'a' });
    // Moves exactly to expires_at: a code is already dead at that millisecond, not one later.
    t.clock.now += t.settings.smsCodeTtl * 1000;
    await expect(sms.verify({ mobile, scene: 1, code: lastCode() })).rejects.toMatchObject({
      message: '验证码已失效，请重新获取',
    });
  });

  it('stops accepting even the right code after the wrong-try limit', async () => {
    await sms.send({ mobile, scene: 1, ip: 'a' });
    const code = lastCode();
    // Starts at 1 to stop one try short of the limit. With a limit of 5, four wrong codes get the
    // plain refusal and the fifth gets the limit message.
    for (let i = 1; i < t.settings.smsMaxTries; i++) {
      await expect(sms.verify({ mobile, scene: 1, code: wrong(code) })).rejects.toMatchObject({
        message: '验证码不正确',
      });
    }
    await expect(sms.verify({ mobile, scene: 1, code: wrong(code) })).rejects.toMatchObject({
      message: '验证码错误次数过多，请重新获取',
    });
    // The tries are checked before the code is compared, so the right code no longer helps.
    await expect(sms.verify({ mobile, scene: 1, code })).rejects.toMatchObject({
      message: '验证码错误次数过多，请重新获取',
    });
  });

  it('keeps only the newest code valid', async () => {
    await sms.send({ mobile, scene: 1, ip: 'a' });
    const first = lastCode();
    t.clock.now += t.settings.smsSendInterval * 1000;
    await sms.send({ mobile, scene: 1, ip: 'a' });
    const second = lastCode();
    // Two random codes can coincide, and then the first would rightly be accepted.
    if (first !== second)
      await expect(sms.verify({ mobile, scene: 1, code: first })).rejects.toMatchObject({ code: 400 });
    await sms.verify({ mobile, scene: 1, code: second });
  });

  it('allows one send per number per interval', async () => {
    await sms.send({ mobile, scene: 1, ip: 'a' });
    // One second short of the interval, so the wait rounds to 1. The other address shows that the
    // limit belongs to the number.
    t.clock.now += t.settings.smsSendInterval * 1000 - 1000;
    await expect(sms.send({ mobile, scene: 1, ip: 'b' })).rejects.toMatchObject({
      code: 429,
      message: '验证码发送过于频繁，请 1 秒后再试',
    });
    t.clock.now += 1000;
    await sms.send({ mobile, scene: 1, ip: 'b' });
  });

  it('caps the sends of a number per day and of an address per hour', async () => {
    // Start right after a local midnight so the whole run falls on one day.
    t.clock.now = startOfLocalDay(t.clock.now, t.settings.timeZone) + 24 * 3600_000 + 1000;
    // A new address per send keeps the hourly address limit out of play, and stepping by the
    // interval avoids the wait.
    for (let i = 0; i < t.settings.smsDailyLimit; i++) {
      await sms.send({ mobile, scene: 1, ip: `day-${i}` });
      t.clock.now += t.settings.smsSendInterval * 1000;
    }
    await expect(sms.send({ mobile, scene: 1, ip: 'other' })).rejects.toMatchObject({
      code: 429,
      message: expect.stringContaining('今日'),
    });

    // Here the numbers vary and the address stays, so only the address limit can fill.
    const limit = t.settings.smsIpHourlyLimit;
    for (let i = 0; i < limit; i++)
      await sms.send({ mobile: `1360000${String(i).padStart(4, '0')}`, scene: 1, ip: 'shared' });
    await expect(sms.send({ mobile: '13500000000', scene: 1, ip: 'shared' })).rejects.toMatchObject({
      code: 429,
    });
  });

  it('lets only one of several sends of a number racing each other through', async () => {
    // The calls may all read the table before a row is stored. The shared counter then decides:
    // the first increment gives 1, later ones exceed the maximum of 1 and are given back.
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => sms.send({ mobile, scene: 1, ip: `race-${i}` })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(
      results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason),
    ).toEqual(Array(4).fill(expect.objectContaining({ code: 429 })));
    // A refused send takes nothing from the number's daily count or the address's hourly count.
    expect(
      (await t.app.cluster.counters.get(`sms:ip:race-1`)) +
        (await t.app.cluster.counters.get(`sms:ip:race-2`)),
    ).toBeLessThanOrEqual(1);
  });

  it('counts wrong codes of an address across every service sharing the counters', async () => {
    // A second service on the same counters stands for a second instance of the service.
    const other = createSmsService({
      db: t.app.db,
      settings: t.settings,
      counters: t.app.cluster.counters,
      sender: {
        async send(m, code) {
          sent.push({ mobile: m, code });
        },
      },
    });
    const limit = t.settings.smsIpHourlyLimit;
    // Each number takes one wrong try fewer than its own limit, so none locks. With an address
    // limit of 20 and 5 tries, five numbers absorb the 20 wrong codes and the sixth stays
    // untouched.
    const numbers = Array.from(
      { length: Math.ceil(limit / (t.settings.smsMaxTries - 1)) + 1 },
      (_, i) => `1350000${String(seq).padStart(2, '0')}${String(i).padStart(2, '0')}`,
    );
    const codes = new Map<string, string>();
    for (const [i, m] of numbers.entries()) {
      await sms.send({ mobile: m, scene: 1, ip: `owner-${i}` });
      codes.set(m, lastCode());
    }
    let wrongs = 0;
    outer: for (const m of numbers) {
      for (let i = 0; i < t.settings.smsMaxTries - 1; i++) {
        if (wrongs === limit) break outer;
        // Guesses alternate between the two services, so neither alone sees enough to reach the
        // limit.
        await expect(
          (wrongs % 2 ? other : sms).verify({
            mobile: m,
            scene: 1,
            code: wrong(codes.get(m)!),
            ip: 'guesser',
          }),
        ).rejects.toMatchObject({ code: 400 });
        wrongs += 1;
      }
    }
    const last = numbers.at(-1)!;
    // The address is checked before the code is looked up, so even the right code is refused and
    // stays unused for its owner below.
    for (const s of [sms, other])
      await expect(
        s.verify({ mobile: last, scene: 1, code: codes.get(last)!, ip: 'guesser' }),
      ).rejects.toMatchObject({ code: 429 });
    await other.verify({ mobile: last, scene: 1, code: codes.get(last)!, ip: 'owner' });
  });

  // The number is checked before the scene, so the unknown scene needs a well-formed number to be
  // reached.
  it.each([
    ['an unknown scene', '13700009999', 7, '验证码场景不正确'],
    ['a malformed number', '1234', 1, '手机号格式不正确'],
  ])('refuses %s', async (_name, m, scene, msg) => {
    await expect(sms.send({ mobile: m, scene, ip: 'a' })).rejects.toMatchObject({ code: 400, message: msg });
  });

  it('finds the local midnight in the firm time zone', () => {
    // 2026-06-01 02:00 UTC is 10:00 in Shanghai; that day began at 2026-05-31 16:00 UTC.
    expect(startOfLocalDay(Date.UTC(2026, 5, 1, 2, 0, 0), 'Asia/Shanghai')).toBe(
      Date.UTC(2026, 4, 31, 16, 0, 0),
    );
  });
});

describe('SMS codes with a fixed code', () => {
  it('lets two sign-ins of one number that asked for codes side by side both complete, each code once', async () => {
    // A zero interval turns the wait off, so two sends at the same clock time both pass.
    const t = await buildTestApp({ smsFixedCode: '123456', smsSendInterval: 0 });
    try {
      const sms = createSmsService({
        db: t.app.db,
        settings: t.settings,
        counters: t.app.cluster.counters,
        sender: { async send() {} },
      });
      const mobile = '13700009999';
      await sms.send({ mobile, scene: 1, ip: 'a' });
      await sms.send({ mobile, scene: 1, ip: 'b' });
      // Both may pick the same row. The guarded update lets one win, and the loser retries and
      // takes the other live row.
      await Promise.all([
        sms.verify({ mobile, scene: 1, code: '123456' }),
        sms.verify({ mobile, scene: 1, code: '123456' }),
      ]);
      await expect(sms.verify({ mobile, scene: 1, code: '123456' })).rejects.toMatchObject({
        message: '验证码已失效，请重新获取',
      });
    } finally {
      await t.close();
    }
  });
});
