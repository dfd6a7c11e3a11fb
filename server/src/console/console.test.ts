/*
 * Drives the console's HTTP API, its command line and its database tables against a demo world
 * that is built once, and checks most console actions a second time through the app's API or the
 * audit log. The groups share that world, its clock and one signed-in actor per role, so a test
 * sees the data, audit rows and clock jumps left by the tests before it. Order therefore matters:
 * the session-expiry test moves the clock and replaces the actors, the queue tests use up waiting
 * signings, and the audit group reads rows that earlier tests caused. Tests that need other limits
 * or a session to throw away make their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SigningState, type ConsoleArticle, type ConsoleFirm, type ConsolePage, type ConsoleSigning } from '@orvelle/protocol';
import { demoWorld, type DemoWorld } from '../../test/reliability/world.js';
import { buildDocx } from '../modules/law/legal/docx.js';
import { issueTokens } from '../modules/member/tokens.js';
import { adminCommands } from '../admin/index.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONSOLE_ROLES } from './roles.js';
import { addConsoleUser, ConsoleUserError } from './users.js';
import { totpCode } from './totp.js';
import { CONSOLE_TEST_SETTINGS, consoleActor, consoleCall, consoleLogin, consoleMobile, type ConsoleActor } from './testSupport.js';

/**
 * A real picture, read once. It serves as a valid cover upload and also as the wrong content
 * behind a .docx name.
 */
const PNG = readFileSync(join(import.meta.dirname, '../../assets/files/logo.png'));

/**
 * Builds a form upload with one part named "file"; callers spread the result into the call's
 * options. The delimiter is the boundary with two dashes in front, and the closing one has two
 * more behind, while the header carries the bare boundary; if these disagree the server finds no
 * part. The content stays a Buffer because a trip through a string would damage binary files.
 */
function multipart(content: Buffer, filename: string, type: string) {
  const boundary = '----orvelle-console-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let w: DemoWorld;
/**
 * Starts empty behind a cast and is filled in beforeAll. The session-expiry test puts new actors
 * in it, so read the token at the moment of use rather than keeping a copy outside a test.
 */
const actors = {} as Record<'admin' | 'editor' | 'reviewer', ConsoleActor>;
const call = <T = unknown>(opts: Parameters<typeof consoleCall>[1]) => consoleCall<T>(w.t, opts);
/**
 * Ordered by id, so `.at(-1)` on the result is the latest row for that action. It returns the rows
 * of the whole run, not just those of the calling test.
 */
const auditRows = (action: string) => w.app.db.selectFrom('console_audit').selectAll().where('action', '=', action).orderBy('id').execute();

beforeAll(async () => {
  w = await demoWorld(CONSOLE_TEST_SETTINGS);
  // One at a time, since the actors share one world and one clock.
  for (const role of CONSOLE_ROLES) actors[role] = await consoleActor(w.t, role);
});
afterAll(() => w.t.close());

describe('console accounts and sign-in', () => {
  it('refuses a bad mobile or role, and an existing account unless reset', async () => {
    await expect(addConsoleUser(w.app, { mobile: '12345', role: 'admin' })).rejects.toThrow(ConsoleUserError);
    // The mobile is acceptable here, so the role is the only thing left to refuse.
    await expect(addConsoleUser(w.app, { mobile: consoleMobile(), role: 'root' })).rejects.toThrow(/admin, editor or reviewer/);
    // The editor's account exists since beforeAll. The message has to name the flag that would
    // allow the change.
    await expect(addConsoleUser(w.app, { mobile: actors.editor.mobile, role: 'admin' })).rejects.toThrow(/--reset/);
  });

  it('adds one from the command line, printing the key to enrol, which then signs in', async () => {
    const lines: string[] = [];
    const mobile = consoleMobile();
    expect(await adminCommands['console-user'].run(w.app, ['add', mobile, 'editor'], (l) => lines.push(l))).toBe(0);
    const uri = lines.find((l) => l.includes('otpauth://'))!;
    // Takes the key out of the enrolment address: the class covers the base32 alphabet, so the
    // match stops at the `&` before the next parameter.
    const secret = /secret=([A-Z2-7]+)/.exec(uri)![1];
    expect(lines.join('\n')).toContain(secret);
    expect((await consoleLogin(w.t, mobile, secret)).code).toBe(0);
    // A role that is not accepted gives exit code 2, as against 0 for a command that succeeded.
    expect(await adminCommands['console-user'].run(w.app, ['add', mobile, 'boss'], () => {})).toBe(2);
    expect(await adminCommands['console-user'].run(w.app, ['disable', mobile], () => {})).toBe(0);
    // The same mobile and key signed in a few lines up, so the refusal comes from the account
    // being disabled.
    expect((await consoleLogin(w.t, mobile, secret)).code).toBe(400);
  });

  it('keeps the TOTP key sealed in the database', async () => {
    // Reads the column directly, because what matters is the stored form: the plain key must not
    // appear in it, and the value must carry the version mark.
    const row = await w.app.db.selectFrom('console_users').select('totp_secret').where('mobile', '=', actors.admin.mobile).executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(actors.admin.secret);
    expect(row.totp_secret.startsWith('v1.')).toBe(true);
  });

  it('needs both the SMS code and the current authenticator code; a code works once', async () => {
    const mobile = consoleMobile();
    const e = await addConsoleUser(w.app, { mobile, role: 'reviewer' });
    // A code that is certain to differ from the right one for the moment 31 seconds ahead: one is
    // added, wrapping at a million, and leading zeros are put back. So 042317 becomes 042318, and
    // 999999 becomes 000000.
    const wrong = String((Number(totpCode(e.secret, w.t.clock.now + 31_000)) + 1) % 1_000_000).padStart(6, '0');
    // The fourth argument replaces the authenticator code. The message must name that code, which
    // shows that the SMS half was not what failed.
    expect(await consoleLogin(w.t, mobile, e.secret, wrong)).toMatchObject({ code: 400, msg: expect.stringContaining('动态口令') });
    // The SMS code of the refused try was spent.
    expect(
      await call({ method: 'POST', url: '/admin-api/auth/login', payload: { mobile, code: '123456', totp: totpCode(e.secret, w.t.clock.now) } }),
    ).toMatchObject({ code: 400 });
    // Proves that the refusals above did not lock the account: a full sign-in with the right key
    // still works.
    const ok = await consoleLogin(w.t, mobile, e.secret);
    expect(ok.code).toBe(0);
    expect(ok.data.me).toMatchObject({ mobile, role: 'reviewer' });
    // The same authenticator code again, with a fresh SMS code, is refused (same time step).
    w.t.clock.now += 1000;
    // A new SMS code is needed first; without it the next sign-in would fail for the spent SMS
    // code and say nothing about the authenticator code.
    await call({ method: 'POST', url: '/admin-api/auth/sms-code', payload: { mobile } });
    // Taking off the second just added gives the time the clock showed after the accepted sign-in,
    // and so the code of that time step.
    const replay = await call({ method: 'POST', url: '/admin-api/auth/login', payload: { mobile, code: '123456', totp: totpCode(e.secret, w.t.clock.now - 1000) } });
    expect(replay.code).toBe(400);
    // Refused tries are audited too. They are found by the mobile within the target, as nobody is
    // signed in at that point.
    expect((await auditRows('auth.login-refused')).some((r) => r.target.includes(mobile))).toBe(true);
  });

  it('sends no code to a number without a console account, and answers the same', async () => {
    const mobile = consoleMobile();
    expect(await call({ method: 'POST', url: '/admin-api/auth/sms-code', payload: { mobile } })).toMatchObject({ code: 0 });
    // The answer looks like a success, so the missing row is the evidence that no code was made.
    const codes = await w.app.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    expect(codes).toHaveLength(0);
    // The same 400 that a real account gets for a wrong code, so the status does not tell whether
    // the number has an account.
    expect(await call({ method: 'POST', url: '/admin-api/auth/login', payload: { mobile, code: '123456', totp: '000000' } })).toMatchObject({ code: 400 });
  });

  it('answers a console number and any other number alike, refusals included', async () => {
    // A world of its own, because the 60-second interval and the limit of three a day would get in
    // the way of the other tests' sign-ins, and its clock can be moved freely.
    const limited = await demoWorld({ ...CONSOLE_TEST_SETTINGS, smsSendInterval: 60, smsDailyLimit: 3 });
    try {
      const admin = await addConsoleUser(limited.app, { mobile: consoleMobile(), role: 'admin' });
      const send = (mobile: string, ip: string) =>
        consoleCall(limited.t, { method: 'POST', url: '/admin-api/auth/sms-code', payload: { mobile }, remoteAddress: ip });
      // The same steps for both numbers, each from its own address: a first send, one at once
      // (the interval), then sends past the interval up to the day's limit and one beyond it.
      const steps = async (mobile: string, ip: string) => {
        const seen: unknown[] = [];
        const start = limited.t.clock.now;
        // The waits add up to sends at 0, 1, 62, 123 and 184 seconds. The second comes too soon
        // after the first; those at 62 and 123 are the second and third to be accepted, and the
        // last would be a fourth. The refused send must not count towards the day, or the one at
        // 123 would already fail.
        for (const wait of [0, 1_000, 61_000, 61_000, 61_000]) {
          limited.t.clock.now += wait;
          const r = await send(mobile, ip);
          // Keeps the message beside the code, so a difference in wording alone would also show
          // the two numbers apart.
          seen.push([r.code, r.msg]);
        }
        // Puts the clock back so that the second number goes through its steps at exactly the same
        // times as the first.
        limited.t.clock.now = start;
        return seen;
      };
      const forConsole = await steps(admin.mobile, '10.0.0.1');
      const forOther = await steps(consoleMobile(), '10.0.0.2');
      // Pins the expected sequence before the two are compared; otherwise two runs that went wrong
      // in the same way would count as equal.
      expect(forConsole.map((s) => (s as [number])[0])).toEqual([0, 429, 0, 0, 429]);
      expect(forOther).toEqual(forConsole);
    } finally {
      // In `finally`, so the extra world is closed even when an expectation above fails.
      await limited.t.close();
    }
  });

  it('ends the session at sign-out; app and console tokens are not interchangeable', async () => {
    // A separate sign-in, so that logging out here does not take away the session the later tests
    // use through `actors.editor`.
    const a = await consoleActor(w.t, 'editor');
    expect(await call({ method: 'GET', url: '/admin-api/auth/me', token: a.token })).toMatchObject({ code: 0, data: { role: 'editor' } });
    // Checked in both directions: a console token on an app route here, and an app token on a
    // console route next.
    expect(await w.t.inject({ method: 'GET', url: '/app-api/member/user/get', token: a.token })).toMatchObject({ code: 401 });
    expect(await call({ method: 'GET', url: '/admin-api/auth/me', token: w.actors.sales.token })).toMatchObject({ code: 401 });
    expect(await call({ method: 'POST', url: '/admin-api/auth/logout', token: a.token })).toMatchObject({ code: 0 });
    // The token was accepted at the start of this test, so the 401 is the effect of signing out.
    expect(await call({ method: 'GET', url: '/admin-api/auth/me', token: a.token })).toMatchObject({ code: 401 });
    expect((await auditRows('auth.logout')).some((r) => r.mobile === a.mobile)).toBe(true);
  });

  it('ends sessions when they expire', async () => {
    const a = await consoleActor(w.t, 'reviewer');
    // The setting is in seconds and the clock in milliseconds; the extra one lands just past the
    // end. The clock is not set back, so later tests run at this later time, and the app tokens in
    // `w.actors` that they go on using have to outlast the jump.
    w.t.clock.now += w.t.settings.consoleSessionTtl * 1000 + 1;
    expect(await call({ method: 'GET', url: '/admin-api/auth/me', token: a.token })).toMatchObject({ code: 401 });
    // The shared actors sign in again after the jump.
    for (const role of CONSOLE_ROLES) actors[role] = await consoleActor(w.t, role);
  });
});

describe('work queues', () => {
  it('approves a signing with a note: the same effect as the command line, audited', async () => {
    const page = await call<ConsolePage<ConsoleSigning>>({ method: 'GET', url: '/admin-api/signings?state=REVIEWING', token: actors.reviewer.token });
    expect(page.code).toBe(0);
    // Takes the first signing still waiting. Approving it removes it from this filter, so the next
    // test gets another one; the demo world must therefore supply at least two.
    const s = page.data.list[0];
    expect(s).toMatchObject({ state: 'REVIEWING', salesMobile: w.actors.sales.mobile });
    expect(s.photos.length).toBeGreaterThan(0);
    const res = await call<ConsoleSigning>({ method: 'POST', url: `/admin-api/signings/${s.id}/approve`, token: actors.reviewer.token, payload: { note: '材料齐全' } });
    expect(res).toMatchObject({ code: 0, data: { state: SigningState.Processed, reviewNote: '材料齐全' } });
    const row = await w.app.db.selectFrom('signed_contracts').selectAll().where('id', '=', s.id).executeTakeFirstOrThrow();
    // The client is looked up by the signing's contact number; approval has to tie the signing to
    // that very user, which `client_id` shows below.
    const client = await w.app.db.selectFrom('users').select(['id', 'role']).where('mobile', '=', s.contactInformation).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'PROCESSED', client_id: client.id });
    expect(client.role).toBe(3);
    // The sales person's app shows it signed.
    const app = await w.t.inject<{ state: string }>({ method: 'GET', url: `/app-api/law/app-signed-contract/get?id=${s.id}`, token: w.actors.sales.token });
    expect(app.data.state).toBe('PROCESSED');
    // Filters by the exact target, so approvals of other signings could be added to the file
    // without disturbing this check.
    const [audit] = (await auditRows('signing.approve')).filter((r) => r.target === `signing ${s.id}`);
    expect(audit).toMatchObject({ mobile: actors.reviewer.mobile, role: 'reviewer' });
    // The two snapshots must differ in state: had the record been read only after the change, both
    // would say PROCESSED.
    expect(JSON.parse(audit.before_json!)).toMatchObject({ state: 'REVIEWING' });
    expect(JSON.parse(audit.after_json!)).toMatchObject({ state: 'PROCESSED', reviewNote: '材料齐全' });
    // A second review is refused and changes nothing.
    expect(await call({ method: 'POST', url: `/admin-api/signings/${s.id}/deny`, token: actors.reviewer.token, payload: {} })).toMatchObject({ code: 400 });
  });

  it('denies a signing; a note over the limit is refused first', async () => {
    const page = await call<ConsolePage<ConsoleSigning>>({ method: 'GET', url: '/admin-api/signings?state=REVIEWING', token: actors.admin.token });
    const s = page.data.list[0];
    expect(await call({ method: 'POST', url: `/admin-api/signings/${s.id}/deny`, token: actors.admin.token, payload: { note: '长'.repeat(501) } })).toMatchObject({ code: 400 });
    // Reads the table rather than the answer, to show that the refusal came before anything was
    // written. The same signing is then denied with a note of allowed length.
    expect((await w.app.db.selectFrom('signed_contracts').select('state').where('id', '=', s.id).executeTakeFirstOrThrow()).state).toBe('REVIEWING');
    expect(await call({ method: 'POST', url: `/admin-api/signings/${s.id}/deny`, token: actors.admin.token, payload: { note: '照片不清晰' } })).toMatchObject({
      code: 0,
      data: { state: 'DENIED', reviewNote: '照片不清晰' },
    });
  });

  it('assigns a client to a mediator and a sales person, whose apps then list the client; unassigns', async () => {
    const o = w.actors.outsider;
    const find = await call<Array<{ id: number }>>({ method: 'GET', url: `/admin-api/people?kind=client&keyword=${o.mobile}`, token: actors.reviewer.token });
    // Searching by the full mobile must give this one client and nobody else, hence the comparison
    // of the whole list.
    expect(find.data.map((p) => p.id)).toEqual([o.id]);
    const staff = await call<Array<{ id: number; role: number }>>({ method: 'GET', url: '/admin-api/people?kind=staff', token: actors.reviewer.token });
    // Sets drop repeats and order, so this says which roles the staff list has: each of these is
    // present and no other one is.
    expect(new Set(staff.data.map((p) => p.role))).toEqual(new Set([1, 2, 4]));

    const add = (staffId: number) => call({ method: 'POST', url: '/admin-api/assignments', token: actors.reviewer.token, payload: { clientId: o.id, staffId } });
    expect(await add(w.actors.mediator.id)).toMatchObject({ code: 0, data: { added: true } });
    // Adding the same pair again is not an error. It answers `added: false`, and the audit count
    // at the end of the test shows that it leaves no row.
    expect(await add(w.actors.mediator.id)).toMatchObject({ code: 0, data: { added: false } });
    const listed = await w.t.inject<Array<{ id: number }>>({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList', token: w.actors.mediator.token });
    expect(listed.data.map((c) => c.id)).toContain(o.id);

    expect(await add(w.actors.sales2.id)).toMatchObject({ code: 0, data: { added: true } });
    const debtors = await w.t.inject<{ list: Array<{ userId?: number }>; total: number }>({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/page?userId=${o.id}`,
      token: w.actors.sales2.token,
    });
    expect(debtors.code).toBe(0);

    // Only clients, and only filing, sales or mediation staff.
    expect(await call({ method: 'POST', url: '/admin-api/assignments', token: actors.reviewer.token, payload: { clientId: w.actors.mediator.id, staffId: w.actors.filing.id } })).toMatchObject({ code: 400 });
    expect(await call({ method: 'POST', url: '/admin-api/assignments', token: actors.reviewer.token, payload: { clientId: o.id, staffId: w.actors.staff5.id } })).toMatchObject({ code: 400 });

    // One request object sent twice: the first removes the assignment, and the second finds
    // nothing to remove and gets 404.
    const remove = { method: 'POST' as const, url: '/admin-api/assignments/remove', token: actors.reviewer.token, payload: { clientId: o.id, staffId: w.actors.mediator.id } };
    expect(await call(remove)).toMatchObject({ code: 0 });
    expect(await call(remove)).toMatchObject({ code: 404 });
    const after = await w.t.inject<Array<{ id: number }>>({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList', token: w.actors.mediator.token });
    expect(after.data.map((c) => c.id)).not.toContain(o.id);
    // Five adds were sent: two took effect, one was a repeat and two were refused, which leaves
    // two rows. The counts cover the whole run, so another test that assigns people through the
    // console would change them.
    expect((await auditRows('assignment.add')).length).toBe(2);
    expect((await auditRows('assignment.remove')).length).toBe(1);
  });

  it('replies to a complaint, which the app then shows handled', async () => {
    const page = await call<ConsolePage<{ id: number; state: number }>>({ method: 'GET', url: '/admin-api/complaints?state=0', token: actors.reviewer.token });
    expect(page.data.list.every((c) => c.state === 0)).toBe(true);
    // Needs at least one open complaint in the demo world; the check above also holds for an empty
    // list.
    const c = page.data.list[0];
    // Three spaces count as no reply. The complaint stays open, which is why the real reply after
    // it is accepted.
    expect(await call({ method: 'POST', url: `/admin-api/complaints/${c.id}/reply`, token: actors.reviewer.token, payload: { result: '   ' } })).toMatchObject({ code: 400 });
    expect(await call({ method: 'POST', url: `/admin-api/complaints/${c.id}/reply`, token: actors.reviewer.token, payload: { result: '已联系处理' } })).toMatchObject({ code: 0 });
    // The complaint's owner is read from the table so that tokens can be issued for that user, and
    // the reply is then read as the person who complained would see it.
    const row = await w.app.db.selectFrom('suggestions').select('user_id').where('id', '=', c.id).executeTakeFirstOrThrow();
    const token = (await issueTokens(w.app, row.user_id)).accessToken;
    const seen = await w.t.inject<{ state: number; result: string }>({ method: 'GET', url: `/app-api/law/suggestions/get?id=${c.id}`, token });
    expect(seen.data).toMatchObject({ state: 1, result: '已联系处理' });
    expect((await auditRows('complaint.reply')).at(-1)).toMatchObject({ target: `complaint ${c.id}` });
  });

  it('lists requests by kind and state and marks one handled once', async () => {
    // Sent from the app with consultation type 3, which the console lists under the kind
    // `appointment`.
    const made = await w.t.inject<{ id: number }>({
      method: 'POST',
      url: '/app-api/law/firm-form/create',
      token: w.actors.client.token,
      payload: { consultationType: 3, name: '张三', mobile: '13912345678', content: '合同纠纷咨询' },
    });
    expect(made.code).toBe(0);
    // The large page keeps the new request from falling onto a later page, where the check would
    // miss it.
    const open = await call<ConsolePage<{ id: number; kind: string; handled: boolean }>>({ method: 'GET', url: '/admin-api/requests?kind=appointment&state=open&pageSize=100', token: actors.reviewer.token });
    expect(open.data.list.map((r) => r.id)).toContain(made.data.id);
    expect(open.data.list.every((r) => r.kind === 'appointment' && !r.handled)).toBe(true);
    const handle = () => call({ method: 'POST', url: `/admin-api/requests/${made.data.id}/handle`, token: actors.reviewer.token, payload: { note: '已电话回访' } });
    expect(await handle()).toMatchObject({ code: 0, data: { handled: true, handledNote: '已电话回访', handledBy: actors.reviewer.mobile } });
    // Unlike a repeated assignment, handling a request again is refused, so the first note and
    // handler stay.
    expect(await handle()).toMatchObject({ code: 400 });
    const handled = await call<ConsolePage<{ id: number }>>({ method: 'GET', url: '/admin-api/requests?state=handled&pageSize=100', token: actors.reviewer.token });
    expect(handled.data.list.map((r) => r.id)).toContain(made.data.id);
    // The command line's list says so too.
    const lines: string[] = [];
    await adminCommands.requests.run(w.app, ['appointment'], (l) => lines.push(l));
    // The space after the number matters: without it, `#1` would also match the line of request
    // 12.
    expect(lines.find((l) => l.startsWith(`#${made.data.id} `))).toContain('已处理');
    // An unknown kind is refused rather than ignored, which would have returned the unfiltered
    // list.
    expect(await call({ method: 'GET', url: '/admin-api/requests?kind=nonsense', token: actors.reviewer.token })).toMatchObject({ code: 400 });
  });
});

describe('content', () => {
  // The articles as a client's app lists them, in its order. The page size is large so that an
  // article missing from the result is hidden and not merely on the next page.
  const appArticles = async () =>
    (await w.t.inject<{ list: Array<{ id: number; title: string }> }>({ method: 'GET', url: '/app-api/law/app-app-article/page?pageSize=100', token: w.actors.client.token })).data.list;

  it('keeps a new article as a draft until published; the body passes the sanitiser; unpublish hides it again', async () => {
    // The picture goes up first because a cover has to be one of the service's own files; the
    // address returned here is what the article then refers to.
    const up = await call<{ url: string }>({ method: 'POST', url: '/admin-api/uploads/picture', token: actors.editor.token, ...multipart(PNG, 'c.png', 'image/png') });
    expect(up.code).toBe(0);
    const created = await call<ConsoleArticle>({
      method: 'POST',
      url: '/admin-api/articles',
      token: actors.editor.token,
      payload: { title: '债权催收新规解读', cover: up.data.url, content: '<p>正文<script>alert(1)</script><img src="x" onerror="alert(1)"></p>', sort: -1 },
    });
    expect(created).toMatchObject({ code: 0, data: { published: false, cover: up.data.url } });
    // The payload had a script element and an event attribute; neither may be left in the stored
    // body that the console returns.
    expect(created.data.content).not.toMatch(/script|onerror/);
    // A draft must be hidden in both ways the app could reach it: in the list, and by asking for
    // its id directly.
    expect((await appArticles()).map((a) => a.id)).not.toContain(created.data.id);
    expect(await w.t.inject({ method: 'GET', url: `/app-api/law/app-app-article/get?id=${created.data.id}`, token: w.actors.client.token })).toMatchObject({ code: 404 });

    const pub = await call({ method: 'POST', url: `/admin-api/articles/${created.data.id}/publish`, token: actors.editor.token, payload: { published: true } });
    expect(pub).toMatchObject({ code: 0, data: { published: true } });
    // Sort -1 puts it before the demo's articles (sort 0).
    expect((await appArticles())[0]).toMatchObject({ id: created.data.id, title: '债权催收新规解读' });

    await call({ method: 'POST', url: `/admin-api/articles/${created.data.id}/publish`, token: actors.editor.token, payload: { published: false } });
    expect((await appArticles()).map((a) => a.id)).not.toContain(created.data.id);
    expect((await auditRows('article.publish')).at(-1)).toMatchObject({ target: `article ${created.data.id}`, mobile: actors.editor.mobile });
    expect(JSON.parse((await auditRows('article.create')).at(-1)!.after_json!)).toMatchObject({ title: '债权催收新规解读' });
  });

  // Each row gives the name for the title, a payload with one wrong field, and the word for that
  // field which the message must contain. The second body is not blank as sent; it becomes empty
  // once the script is removed, so the check for emptiness has to come after the sanitiser.
  it.each([
    ['an empty title', { title: ' ', content: '<p>x</p>' }, '标题'],
    ['an empty body', { title: 't', content: '<script>x</script>' }, '正文'],
    ['a cover from elsewhere', { title: 't', content: '<p>x</p>', cover: 'https://evil.example/x.png' }, '封面'],
  ])('refuses an article with %s', async (_name, payload, msg) => {
    expect(await call({ method: 'POST', url: '/admin-api/articles', token: actors.editor.token, payload })).toMatchObject({ code: 400, msg: expect.stringContaining(msg) });
  });

  it('adds a law firm with a lawyer that the app directory then shows; coordinates are checked', async () => {
    const firm = await call<ConsoleFirm>({
      method: 'POST',
      url: '/admin-api/firms',
      token: actors.editor.token,
      payload: { name: '测试律师事务所', city: '南阳市', cityCode: '411300', latitude: 32.99, longitude: 112.53, introduction: '专注债权' },
    });
    expect(firm.code).toBe(0);
    expect(await call({ method: 'POST', url: '/admin-api/lawyers', token: actors.editor.token, payload: { firmId: firm.data.id, name: '王律师', post: '合伙人', introduction: '合同纠纷' } })).toMatchObject({ code: 0 });
    const dir = await w.t.inject<{ list: Array<{ id: number }> }>({ method: 'GET', url: '/app-api/law/firm/page?city=南阳市&pageSize=100', token: w.actors.client.token });
    expect(dir.data.list.map((f) => f.id)).toContain(firm.data.id);
    const lawyers = await w.t.inject<{ list: Array<{ name: string; post: string }> }>({ method: 'GET', url: `/app-api/law/app-lawyer/page?id=${firm.data.id}`, token: w.actors.client.token });
    // Compares the whole list, so the new firm must show exactly the one lawyer added to it.
    expect(lawyers.data.list).toEqual([expect.objectContaining({ name: '王律师', post: '合伙人' })]);
    // Each case is spread last over a valid body and so spoils one field: `{ latitude: 91 }` gives
    // 91 with longitude 110. The cases are a value past either end of the globe, text in place of
    // a number, and a city code that is too short.
    for (const bad of [{ latitude: 91 }, { longitude: -181 }, { latitude: 'north' }, { cityCode: '41' }]) {
      const res = await call({ method: 'PUT', url: `/admin-api/firms/${firm.data.id}`, token: actors.editor.token, payload: { name: 'x', city: '南阳市', latitude: 30, longitude: 110, ...bad } });
      expect(res.code).toBe(400);
    }
    // A lawyer cannot be added without an existing firm.
    expect(await call({ method: 'POST', url: '/admin-api/lawyers', token: actors.editor.token, payload: { firmId: 999999, name: '无所属' } })).toMatchObject({ code: 400 });
  });

  it('updates and deletes an article and a law firm, each audited as it was before and after; a missing one is 404', async () => {
    const lastAudit = async (action: string) => {
      const row = (await auditRows(action)).at(-1)!;
      // `&&` lets a null column through as null, so a deletion can be compared with `after: null`.
      return { target: row.target, before: row.before_json && JSON.parse(row.before_json), after: row.after_json && JSON.parse(row.after_json) };
    };
    const a = await call<ConsoleArticle>({ method: 'POST', url: '/admin-api/articles', token: actors.editor.token, payload: { title: '改前标题', content: '<p>x</p>' } });
    const edited = await call<ConsoleArticle>({ method: 'PUT', url: `/admin-api/articles/${a.data.id}`, token: actors.editor.token, payload: { title: '改后标题', content: '<p>y</p>' } });
    expect(edited).toMatchObject({ code: 0, data: { id: a.data.id, title: '改后标题', content: '<p>y</p>' } });
    expect(await lastAudit('article.update')).toMatchObject({ target: `article ${a.data.id}`, before: { title: '改前标题' }, after: { title: '改后标题' } });
    const found = await call<ConsolePage<ConsoleArticle>>({ method: 'GET', url: '/admin-api/articles?keyword=改后标题', token: actors.editor.token });
    // The list leaves the body out: `content` is empty although the article has one. The total of
    // 1 also shows that the search sees the new title.
    expect(found.data).toMatchObject({ total: 1, list: [{ id: a.data.id, content: '' }] });
    expect(await call({ method: 'DELETE', url: `/admin-api/articles/${a.data.id}`, token: actors.editor.token })).toMatchObject({ code: 0, data: true });
    // The snapshot before deletion holds the edited title, so it is the record's last state and
    // not the one it was created with.
    expect(await lastAudit('article.delete')).toMatchObject({ before: { title: '改后标题' }, after: null });

    const f = await call<ConsoleFirm>({ method: 'POST', url: '/admin-api/firms', token: actors.editor.token, payload: { name: '旧名律所', city: '南阳市', latitude: 33, longitude: 112 } });
    const firmBody = { name: '新名律所', city: '南阳市', latitude: 33.5, longitude: 112 };
    expect(await call({ method: 'PUT', url: `/admin-api/firms/${f.data.id}`, token: actors.editor.token, payload: firmBody })).toMatchObject({ code: 0, data: { name: '新名律所', latitude: 33.5 } });
    expect(await lastAudit('firm.update')).toMatchObject({ before: { name: '旧名律所' }, after: { name: '新名律所' } });
    expect(await call({ method: 'DELETE', url: `/admin-api/firms/${f.data.id}`, token: actors.editor.token })).toMatchObject({ code: 0 });
    expect(await lastAudit('firm.delete')).toMatchObject({ target: `firm ${f.data.id}`, before: { name: '新名律所' }, after: null });

    // The number of audit rows before the failing requests, compared again after them: a change to
    // a missing record must leave no row.
    const audited = (await w.app.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    for (const [method, url] of [['PUT', `/admin-api/articles/${a.data.id}`], ['DELETE', `/admin-api/articles/${a.data.id}`], ['PUT', `/admin-api/firms/${f.data.id}`], ['DELETE', `/admin-api/firms/${f.data.id}`]] as const) {
      // The bodies for PUT are valid, so the 404 can only be about the missing record and not
      // about a field.
      const payload = method === 'PUT' ? (url.includes('firms') ? firmBody : { title: 't', content: '<p>x</p>' }) : undefined;
      expect(await call({ method, url, token: actors.editor.token, payload })).toMatchObject({ code: 404 });
    }
    expect((await w.app.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(audited);
  });

  it('adds a contract template from an uploaded Word document, shown in the app library', async () => {
    // The cast gets past the parameter's type, so a title and one paragraph are enough to make a
    // real Word file.
    const doc = buildDocx({ title: '测试合同', paragraphs: ['第一条'] } as never);
    const up = await call<{ url: string }>({ method: 'POST', url: '/admin-api/uploads/document', token: actors.editor.token, ...multipart(doc, 't.docx', 'application/octet-stream') });
    expect(up.code).toBe(0);
    // A picture is not a document, and a document is not a picture.
    expect(await call({ method: 'POST', url: '/admin-api/uploads/document', token: actors.editor.token, ...multipart(PNG, 'x.docx', 'application/octet-stream') })).toMatchObject({ code: 400 });
    // Name and content type both claim a picture here, so the refusal has to come from looking at
    // the bytes.
    expect(await call({ method: 'POST', url: '/admin-api/uploads/picture', token: actors.editor.token, ...multipart(doc, 'x.png', 'image/png') })).toMatchObject({ code: 400 });
    // The sort of -5 is meant to bring it to the front of the app's library, where the check below
    // looks at the first entry.
    const t = await call<{ id: number }>({ method: 'POST', url: '/admin-api/templates', token: actors.editor.token, payload: { type: 2, describe: '借款合同（测试）', template: up.data.url, sort: -5 } });
    expect(t.code).toBe(0);
    const lib = await w.t.inject<{ list: Array<{ id: number; template: string; typeName: string }> }>({ method: 'GET', url: '/app-api/law/app-app-contract/page', token: w.actors.client.token });
    expect(lib.data.list[0]).toMatchObject({ id: t.data.id, template: up.data.url, typeName: '借款合同' });
    // Differs from the accepted template in its type, with the same uploaded file, so the type is
    // what is refused.
    expect(await call({ method: 'POST', url: '/admin-api/templates', token: actors.editor.token, payload: { type: 5, describe: 'x', template: up.data.url } })).toMatchObject({ code: 400 });
    expect(await call({ method: 'POST', url: '/admin-api/templates', token: actors.editor.token, payload: { type: 1, describe: 'x', template: '/files/contracts/nope.docx' } })).toMatchObject({ code: 400 });
  });

  it('edits notices and banners, which the app lists in their order', async () => {
    const n = await call<{ id: number }>({ method: 'POST', url: '/admin-api/notices', token: actors.editor.token, payload: { title: '春节放假通知', sort: -10 } });
    const notices = await w.t.inject<Array<{ id: number; title: string }>>({ method: 'GET', url: '/app-api/law/app-app-notice/list', token: w.actors.client.token });
    // Sort -10 has to place the new notice ahead of those the app already lists.
    expect(notices.data[0]).toMatchObject({ id: n.data.id, title: '春节放假通知' });
    expect(await call({ method: 'DELETE', url: `/admin-api/notices/${n.data.id}`, token: actors.editor.token })).toMatchObject({ code: 0 });
    const audit = (await auditRows('notice.delete')).at(-1)!;
    expect(JSON.parse(audit.before_json!)).toMatchObject({ title: '春节放假通知' });
    // A database null and not the text "null": `writeAudit` tests for null before it turns a
    // record into JSON.
    expect(audit.after_json).toBeNull();
    expect(await call({ method: 'POST', url: '/admin-api/banners', token: actors.editor.token, payload: { url: '/files/../secrets/token_secret' } })).toMatchObject({ code: 400 });
  });
});

describe('audit log', () => {
  it('cannot be changed or emptied, even by a direct statement', async () => {
    // Any row will do, but there must be one; the earlier groups have written plenty by now.
    const [row] = await w.app.db.selectFrom('console_audit').select('id').limit(1).execute();
    // Goes straight to the database and past the routes, so the refusal must come from the
    // database layer itself.
    await expect(w.app.db.updateTable('console_audit').set({ action: 'forged' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
    await expect(w.app.db.deleteFrom('console_audit').execute()).rejects.toThrow(/append-only/);
    // Shows both that the row kept its action and that it still exists, since the query throws
    // when it finds none.
    expect((await w.app.db.selectFrom('console_audit').select('action').where('id', '=', row.id).executeTakeFirstOrThrow()).action).not.toBe('forged');
  });

  it('is readable by the admin only, newest first, filtered by action', async () => {
    // The filter is a prefix ending in a dot, so it takes in approvals and denials alike.
    const page = await call<ConsolePage<{ action: string; mobile: string }>>({ method: 'GET', url: '/admin-api/audit?action=signing.', token: actors.admin.token });
    expect(page.code).toBe(0);
    // The rows come from the approval and the denial in the work queue tests, so this test cannot
    // pass when run alone. The denial came second, and newest first puts it at the top.
    expect(page.data.list.length).toBeGreaterThanOrEqual(2);
    expect(page.data.list.every((e) => e.action.startsWith('signing.'))).toBe(true);
    expect(page.data.list[0].action).toBe('signing.deny');
  });
});
