import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.js';

const boundary = '----orvelle-form';
const form = {
  payload: `--${boundary}\r\nContent-Disposition: form-data; name="nickname"\r\n\r\nA\r\n--${boundary}--\r\n`,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
};

describe('multipart bodies outside the upload routes', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    ({ token } = await t.addUser(3));
  });
  afterAll(() => t.close());

  it('are accepted unread and refused by the route itself, not as an unknown content type', async () => {
    // A form posted to a JSON route: its body check refuses it, as it did while the multipart parser served every route.
    const profile = await t.inject({ method: 'POST', url: '/app-api/member/user/update-userda', token, ...form });
    expect(profile).toEqual({ code: 400, data: null, msg: '请求参数不正确' });
    // A route without a body reads nothing of it and answers as usual.
    expect(await t.inject({ method: 'GET', url: '/app-api/member/user/get', token, ...form })).toMatchObject({ code: 0 });
    expect(await t.inject({ method: 'POST', url: '/app-api/member/auth/logout', ...form })).toMatchObject({ code: 401 });
  });

  it('still reach the upload routes as multipart, and a JSON body there is told to send multipart', async () => {
    const missing = await t.inject({ method: 'POST', url: '/app-api/infra/file/upload', token, ...form });
    expect(missing).toMatchObject({ code: 400, msg: '请在字段 file 中上传文件' });
    for (const url of ['/app-api/infra/file/upload', '/app-api/infra/file/upload-media'])
      expect(await t.inject({ method: 'POST', url, token, payload: { file: 'x' } })).toMatchObject({ code: 400, msg: '请以 multipart/form-data 上传文件' });
  });
});
