import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { Counters } from '../cluster/index.js';
import { hashToken } from '../http/auth.js';
import { Code, ServiceError, badRequest } from '../http/envelope.js';
import type { SmsSender } from './sender.js';

export type { SmsSender } from './sender.js';
export { consoleSender } from './sender.js';

/** Scenes a code can be asked for. The app signs in (and registers) with scene 1; the back-office console with scene 2. */
export const SmsScene = { MEMBER_LOGIN: 1, CONSOLE_LOGIN: 2 } as const;
const SCENES: ReadonlySet<number> = new Set(Object.values(SmsScene));

/** Mainland mobile numbers: 11 digits beginning with 1 and a second digit from 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

const tooMany = (msg: string) => new ServiceError(Code.TOO_MANY, msg);

export interface SmsService {
  /** Issues and sends a new code after the rate checks; earlier unused codes of the number and scene lapse. */
  send(input: { mobile: string; scene: number; ip: string }): Promise<void>;
  /**
   * Consumes the number's current code for the scene, or throws a 400 with the reason. With `ip`,
   * wrong codes also count against the client address (429 past the hourly limit).
   */
  verify(input: { mobile: string; scene: number; code: string; ip?: string }): Promise<void>;
  /**
   * Takes a send from the shared limits exactly as `send` does, but issues nothing: for requests
   * that must be answered like a send (the same refusals, at the same moments) without one.
   */
  throttle(input: { mobile: string; ip: string }): Promise<void>;
}

export interface SmsDeps {
  db: DB;
  settings: Settings;
  sender: SmsSender;
  /** The counters every instance shares (`app.cluster.counters`): send and guess limits hold across instances. */
  counters: Counters;
}

export function createSmsService({ db, settings, sender, counters }: SmsDeps): SmsService {
  const hashCode = (mobile: string, scene: number, code: string) =>
    hashToken(settings.tokenSecret, `sms:${mobile}:${scene}:${code}`);

  function checkFields(mobile: string, scene: number): void {
    if (!MOBILE_PATTERN.test(mobile)) throw badRequest('手机号格式不正确');
    if (!SCENES.has(scene)) throw badRequest('验证码场景不正确');
  }

  // Wrong codes per client address, in a window of an hour. One number's code allows only a few
  // tries, but a guesser could spread tries over the codes of many numbers: the address stops
  // that. Counted in the shared counters, so every instance sees the same count.
  const wrongKey = (ip: string) => `sms:wrong:${ip}`;

  /**
   * Takes one send from each limit at once, or none: the stored codes tell the limits, the shared
   * counters make taking a send atomic, so two sends racing (on one instance or on two) cannot
   * both pass the last free one. Answers the index of the first limit that is full, or -1.
   */
  async function takeSends(limits: { key: string; windowMs: number; max: number }[]): Promise<number> {
    const taken: typeof limits = [];
    for (const [i, l] of limits.entries()) {
      const n = await counters.increment(l.key, l.windowMs);
      taken.push(l);
      if (n > l.max) {
        await Promise.all(taken.map((t) => counters.increment(t.key, t.windowMs, -1)));
        return i;
      }
    }
    return -1;
  }

  /** Takes one send from the number's and the address's shared limits, or refuses with the full one. */
  async function takeOrRefuse(mobile: string, ip: string, now: number): Promise<void> {
    const intervalMs = settings.smsSendInterval * 1000;
    const dayStart = startOfLocalDay(now, settings.timeZone);
    const full = await takeSends([
      ...(intervalMs > 0 ? [{ key: `sms:gap:${mobile}`, windowMs: intervalMs, max: 1 }] : []),
      // The window ends with the local day (a day is at most 25 hours long).
      { key: `sms:day:${mobile}:${dayStart}`, windowMs: Math.max(1, startOfLocalDay(dayStart + 25 * 3600_000, settings.timeZone) - now), max: settings.smsDailyLimit },
      { key: `sms:ip:${ip}`, windowMs: 3600_000, max: settings.smsIpHourlyLimit },
    ]);
    if (full >= 0) {
      const which = intervalMs > 0 ? full : full + 1;
      if (which === 0) throw tooMany(`验证码发送过于频繁，请 ${Math.ceil(intervalMs / 1000)} 秒后再试`);
      if (which === 1) throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试');
      throw tooMany('当前网络获取验证码过于频繁，请稍后再试');
    }
  }

  /**
   * The limits of a send, in order: the codes already stored (the wait left, the day's count, the
   * address's hour), then one send taken from the shared counters. Throws the first one that is full.
   */
  async function refuseOrTake(mobile: string, ip: string, now: number): Promise<void> {
    const last = await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const intervalMs = settings.smsSendInterval * 1000;
    if (last && now - last.created_at < intervalMs) {
      const wait = Math.ceil((intervalMs - (now - last.created_at)) / 1000);
      throw tooMany(`验证码发送过于频繁，请 ${wait} 秒后再试`);
    }

    const today = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', startOfLocalDay(now, settings.timeZone))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= settings.smsDailyLimit)
      throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试');

    const fromIp = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', ip)
      .where('created_at', '>', now - 3600_000)
      .executeTakeFirstOrThrow();
    if (Number(fromIp.n) >= settings.smsIpHourlyLimit)
      throw tooMany('当前网络获取验证码过于频繁，请稍后再试');
    await takeOrRefuse(mobile, ip, now);
  }

  return {
    async send({ mobile, scene, ip }) {
      checkFields(mobile, scene);
      const now = settings.now();

      await refuseOrTake(mobile, ip, now);

      const code = settings.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      await db.transaction().execute(async (trx) => {
        // Only the newest code counts, so collecting several codes gives no extra guesses. With a
        // fixed code (tests, demos) every code has the same value anyway, and keeping the older ones
        // lets several sign-ins of one number run side by side.
        if (!settings.smsFixedCode) {
          await trx
            .updateTable('sms_codes')
            .set({ used: 1 })
            .where('mobile', '=', mobile)
            .where('scene', '=', scene)
            .where('used', '=', 0)
            .execute();
        }
        await trx
          .insertInto('sms_codes')
          .values({
            mobile,
            scene,
            code_hash: hashCode(mobile, scene, code),
            expires_at: now + settings.smsCodeTtl * 1000,
            tries: 0,
            used: 0,
            created_at: now,
            client_ip: ip,
          })
          .execute();
      });
      await sender.send(mobile, code, scene);
    },

    async throttle({ mobile, ip }) {
      if (!MOBILE_PATTERN.test(mobile)) throw badRequest('手机号格式不正确');
      await refuseOrTake(mobile, ip, settings.now());
    },

    async verify(input) {
      // A sign-in that lost the race for a live code to another one of the same number (possible
      // only with a fixed code) tries the next live code.
      for (let attempt = 0; ; attempt++) {
        try {
          return await verifyOnce(input);
        } catch (err) {
          if (!(settings.smsFixedCode && attempt < 3 && err instanceof ServiceError && err.message === RACED))
            throw err;
        }
      }
    },
  };

  async function verifyOnce({
    mobile,
    scene,
    code,
    ip,
  }: {
    mobile: string;
    scene: number;
    code: string;
    ip?: string;
  }): Promise<void> {
    checkFields(mobile, scene);
    const now = settings.now();
    if (ip !== undefined && (await counters.get(wrongKey(ip))) >= settings.smsIpHourlyLimit) {
      throw tooMany('当前网络验证码错误次数过多，请稍后再试');
    }
    const row = await db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries'])
      .where('mobile', '=', mobile)
      .where('scene', '=', scene)
      .where('used', '=', 0)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.expires_at <= now) throw badRequest('验证码已失效，请重新获取');
    if (row.tries >= settings.smsMaxTries) throw badRequest('验证码错误次数过多，请重新获取');

    const given = Buffer.from(hashCode(mobile, scene, code));
    const stored = Buffer.from(row.code_hash);
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      if (ip !== undefined) await counters.increment(wrongKey(ip), 3600_000);
      // Counted in the database with a guard, so parallel guesses cannot exceed the limit.
      const res = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .where('tries', '<', settings.smsMaxTries)
        .executeTakeFirst();
      const left = settings.smsMaxTries - row.tries - 1;
      if (Number(res.numUpdatedRows) === 0 || left <= 0) throw badRequest('验证码错误次数过多，请重新获取');
      throw badRequest('验证码不正确');
    }
    // Consumed with a guard: of two sign-ins racing with the same code only one succeeds.
    const used = await db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) throw badRequest(RACED);
  }
}

const RACED = '验证码已失效，请重新获取';

/** Epoch ms of the last midnight in the firm's time zone. */
export function startOfLocalDay(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  const localAsUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  const offset = localAsUtc - Math.floor(ms / 1000) * 1000;
  return Date.UTC(get('year'), get('month') - 1, get('day')) - offset;
}
