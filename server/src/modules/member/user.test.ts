/*
 * Drives the profile form and the user cards over HTTP against one app built once for the suite.
 * `form` builds a body that passes every check, `save` posts it and `me` reads the record back, so
 * a test judges what a later request sees and not just the reply. One client account is shared,
 * and its row carries over from test to test. That is why the refusals compare with a reading
 * taken just before them instead of a fixed profile.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRecord, UserInfo } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../test/helpers.js';
import { storeFile } from '../infra/storeFile.js';

const GUIYANG = { provinceCode: '520000', cityCode: '520100', districtCode: '520102' };
/**
 * The region names and the mobile number disagree with what the record should hold, so storing any
 * of them would show in the first test. `over` is spread last, so a case can replace one field and
 * leave the rest valid.
 */
const form = (over: Record<string, unknown> = {}) => ({
  avatar: '',
  nickname: '张三',
  mobile: '19900000000',
  userType: '企业',
  province: '随便写的',
  city: '',
  district: '',
  area: ['520000', '520100', '520102'],
  ...GUIYANG,
  ...over,
});

describe('/member/user', () => {
  let t: TestApp;
  let user: { id: number; token: string };
  beforeAll(async () => {
    t = await buildTestApp();
    user = await t.addUser(3, { mobile: '13600000001' });
  });
  afterAll(() => t.close());

  // The default token is evaluated on each call, after `beforeAll` has set `user`.
  const save = (body: unknown, token = user.token) => t.inject({ method: 'POST', url: '/app-api/member/user/update-userda', payload: body as object, token });
  const me = () => t.inject<UserInfo>({ method: 'GET', url: '/app-api/member/user/get', token: user.token });

  it('saves the profile with region names from the division data and keeps the number', async () => {
    // A new avatar is accepted only if its address is that of a stored file, so a picture is
    // really stored first.
    const png = readFileSync(join(import.meta.dirname, '../../../assets/files/logo.png'));
    const avatar = (await storeFile(t.app, { buffer: png, userId: user.id, allowed: 'image' })).url;
    // With its two spaces the nickname has 12 characters; trimmed, it has exactly 10, the longest
    // allowed.
    expect((await save(form({ avatar, nickname: ' 十个字的昵称正好十个 ' }))).code).toBe(0);
    expect((await me()).data).toMatchObject({
      avatar,
      nickname: '十个字的昵称正好十个',
      mobile: '13600000001',
      userType: '企业',
      province: '贵州省',
      city: '贵阳市',
      district: '南明区',
      ...GUIYANG,
    });
  });

  // Each row breaks one rule and satisfies those checked before it, so the message shows which
  // check refused. District 110101 exists but starts with 1101, not 5201. With city 110100 it fits
  // its city, leaving only 11 against 52 to fail. 520199 has the right prefix but no entry in the
  // division data.
  it.each([
    ['a nickname of 11 characters', { nickname: '一二三四五六七八九十壹' }, '昵称长度在 1 到 10 个字符'],
    ['an empty nickname', { nickname: '  ' }, '请填写昵称'],
    ['an unknown user type', { userType: '团体' }, '请选择用户类型'],
    ['no district', { districtCode: '' }, '请选择地区'],
    ['a district not in the chosen city', { districtCode: '110101' }, '所选地区不匹配，请重新选择'],
    ['a city not in the chosen province', { cityCode: '110100', districtCode: '110101' }, '所选地区不匹配，请重新选择'],
    ['a made-up code', { districtCode: '520199' }, '所选地区不存在'],
    ['an outside avatar address', { avatar: 'https://example.com/a.png' }, '头像地址无效，请重新上传'],
  ])('refuses %s', async (_name, over, msg) => {
    const before = (await me()).data;
    expect(await save(form(over))).toMatchObject({ code: 400, msg });
    expect((await me()).data).toEqual(before);
  });

  it('reads any user by id for the card, with the full number only for oneself and the staff serving that client', async () => {
    const staff = await t.addUser(1, { mobile: '13600000002', nickname: '王专员' });
    const otherClient = await t.addUser(3, { mobile: '13600000003' });
    const card = (id: number, token: string) => t.inject<MemberRecord>({ method: 'GET', url: `/app-api/member/user/get-by-id?id=${id}`, token });

    expect((await card(staff.id, user.token)).data).toMatchObject({ id: staff.id, nickname: '王专员', role: 1, mobile: '136****0002' });
    // A staff role alone does not reveal the number; the assignment inserted next does.
    expect((await card(otherClient.id, staff.token)).data.mobile).toBe('136****0003');
    await t.app.db.insertInto('debt_assignments').values({ client_id: otherClient.id, staff_id: staff.id, created_at: 0 }).execute();
    expect((await card(otherClient.id, staff.token)).data.mobile).toBe('13600000003');
    expect((await card(otherClient.id, user.token)).data.mobile).toBe('136****0003');
    expect((await card(staff.id, staff.token)).data.mobile).toBe('13600000002');
    // The exact key list makes the test fail if the card gains a field, such as the district or
    // user type.
    expect(Object.keys((await card(user.id, user.token)).data).sort()).toEqual(['avatar', 'city', 'id', 'mobile', 'nickname', 'province', 'role']);
    expect((await card(999999, user.token)).code).toBe(404);
    expect((await card(staff.id, 'bad-token')).code).toBe(401);
  });
});
