/*
 * Exercises the four service-request forms over HTTP: what each one refuses, what it stores, and
 * how the admin `requests` command lists the result. The forms are described as data in `cases`,
 * and one generated test per refusal posts a valid form with a single change. All tests share one
 * app, user and set of registered pictures. The storing test reads the whole request table, so it
 * also depends on the refusals before it having stored nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { commands } from '../../../admin/legal.js';

describe('service requests', () => {
  let t: TestApp;
  let token: string;
  // Paths of the three registered pictures, known only once `beforeAll` has run.
  let pic: string[];

  beforeAll(async () => {
    t = await buildTestApp();
    ({ token } = await t.addUser(3, { mobile: '13700000099' }));
    // Attachments must be files this service stored: register three as if uploaded.
    pic = [];
    for (let i = 0; i < 3; i++) {
      // Repeating the digit gives three distinct names, with 32 zeros in the first.
      const name = `${String(i).repeat(32)}.png`;
      await t.app.db.insertInto('files').values({ name, mime: 'image/png', size: 1, user_id: null, width: 1, height: 1, created_at: 0 }).execute();
      pic.push(`/files/${name}`);
    }
  });
  afterAll(() => t.close());

  const post = (path: string, payload: Record<string, unknown>) => t.inject<{ id: number }>({ method: 'POST', url: `/app-api/law/${path}`, token, payload });

  // Each entry holds a path, a valid form and the changes that must be refused with their
  // messages. The table is built while tests are collected, before `pic` is filled, so pictures
  // are written as PIC0 to PIC2 and replaced later. The last row lists four pictures with PIC0
  // twice: a repeat counts towards the limit of 3.
  const cases: Array<[string, Record<string, unknown>, Array<[Record<string, unknown>, string]>]> = [
    [
      'app-contract-core/create',
      { contract: '', mobile: '13912345678', email: 'a@example.com' },
      [
        [{ contract: '' }, '请上传合同图片'],
        [{ contract: '/files/not-ours.png' }, '合同图片地址无效，请重新上传'],
        [{ contract: 'https://elsewhere.example/x.png' }, '合同图片地址无效，请重新上传'],
        [{ contract: 'PIC0', mobile: '555' }, '联系方式不是有效的电话号码'],
        [{ contract: 'PIC0', email: '' }, '请填写接收邮箱'],
        [{ contract: 'PIC0', email: 'not-an-address' }, '接收邮箱不是有效的邮箱地址'],
      ],
    ],
    [
      'app-app-letterrq/create',
      { text: '请就欠款向对方发出律师函', number: '0851-86761234', email: 'b@example.cn' },
      [
        [{ text: '' }, '请填写律师函内容'],
        [{ number: '' }, '请填写联系方式'],
        [{ email: 'x@y' }, '接收邮箱不是有效的邮箱地址'],
      ],
    ],
    [
      'app-app-advice/create',
      { text: '咨询房屋买卖纠纷', image: '', mobile: '13912345678', name: '李四' },
      [
        [{ text: '' }, '请填写咨询内容'],
        [{ name: '' }, '请填写联系人姓名'],
        [{ image: '/files/evil.svg' }, '图片地址无效，请重新上传'],
        [{ mobile: 'abc' }, '联系方式不是有效的电话号码'],
      ],
    ],
    [
      'app-app-consultation/create',
      { type: '企业清算', address: '贵阳市南明区', contact: '13912345678', email: '', content: '公司清算咨询', image: '' },
      [
        [{ type: '' }, '请选择委托类型'],
        [{ type: '刑事' }, '委托类型不正确'],
        [{ contact: '1' }, '联系方式不是有效的电话号码'],
        [{ email: 'x' }, '邮箱不是有效的邮箱地址'],
        [{ content: ' ' }, '请填写委托内容'],
        [{ image: 'PIC0,PIC1,PIC2,PIC0' }, '图片最多3张'],
      ],
    ],
  ];

  // Swaps each PICn in text values for the real path at the time of the request, also inside
  // comma-separated lists; other values pass through unchanged.
  const withPics = (p: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(p).map(([k, v]) => [k, typeof v === 'string' ? v.replace(/PIC(\d)/g, (_m, i: string) => pic[Number(i)]) : v]));

  describe.each(cases)('%s', (path, valid, refusals) => {
    it.each(refusals)('refuses %o', async (change, msg) => {
      // The contract form has no valid picture in the table, so one is filled in here. Without it,
      // the rows that spoil only the phone or email could be refused for the picture instead. The
      // change is spread last so that it wins, even when it empties the contract again.
      const base = path === 'app-contract-core/create' ? { ...valid, contract: pic[0] } : valid;
      expect(await post(path, withPics({ ...base, ...change }))).toMatchObject({ code: 400, msg });
    });
  });

  it('stores each kind of request with its fields', async () => {
    const review = await post('app-contract-core/create', { contract: pic[0], mobile: '13912345678', email: 'a@example.com' });
    expect(review.code, review.msg).toBe(0);
    const letter = await post('app-app-letterrq/create', { text: '律师函', number: '13912345678', email: 'b@example.cn' });
    expect(letter.code, letter.msg).toBe(0);
    const advice = await post('app-app-advice/create', { text: '咨询', image: pic[1], mobile: '13912345678', name: '李四' });
    expect(advice.code, advice.msg).toBe(0);
    const consult = await post('app-app-consultation/create', {
      type: '合同纠纷',
      address: '南阳市',
      contact: '13912345678',
      email: 'c@example.com',
      content: '合同违约',
      image: `${pic[2]},${pic[0]}`,
    });
    expect(consult.code, consult.msg).toBe(0);
    // No filter by user or kind: exactly the four requests just posted must be there, in the order
    // they were sent.
    const rows = await t.app.db.selectFrom('legal_requests').selectAll().orderBy('id').execute();
    // The two pictures of the last request were sent as third, then first, and must be kept in
    // that order.
    expect(rows.map((r) => [r.kind, r.attachments])).toEqual([
      ['review', pic[0]],
      ['letter', ''],
      ['advice', pic[1]],
      ['consultation', `${pic[2]},${pic[0]}`],
    ]);
    expect(rows[3]).toMatchObject({ category: '合同纠纷', address: '南阳市', email: 'c@example.com', content: '合同违约' });

    const lines: string[] = [];
    // The command writes through the callback and answers an exit code, so its output can be
    // collected without a console.
    expect(await commands.requests.run(t.app, [], (l) => lines.push(l))).toBe(0);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('案件咨询');
    expect(lines[0]).toContain('用户 13700000099');
    const letters: string[] = [];
    // A kind as argument narrows the list to that kind, here one line of the four.
    expect(await commands.requests.run(t.app, ['letter'], (l) => letters.push(l))).toBe(0);
    expect(letters).toHaveLength(1);
    expect(letters[0]).toContain('律师函');
    // An unknown kind answers exit code 2, not an empty list with code 0.
    expect(await commands.requests.run(t.app, ['nonsense'], () => {})).toBe(2);
  });

  it('needs a signed-in user', async () => {
    // Sends no token and an empty form at once. The 401 shows that sign-in is checked before the
    // fields, which would otherwise answer 400.
    const env = await t.inject({ method: 'POST', url: '/app-api/law/app-app-letterrq/create', payload: {} });
    expect(env.code).toBe(401);
  });
});
