/*
 * Tests how uploads are checked, stored, served and recognised, first through the HTTP route, then
 * by calling `storeFile`, `imageSize` and `isStoredFileUrl` directly. Each `describe` builds its
 * own app and closes it afterwards; the tests inside share it, so files stored by one are still
 * there for the next. Request bodies and small pictures are put together by hand, which lets a
 * test choose exactly what is wrong with them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helpers.js';
import { imageSize, isStoredFileUrl, storeFile } from './storeFile.js';

/**
 * The size table below expects this picture to be 256 × 256, so replacing the asset means changing
 * those numbers too.
 */
const PNG = readFileSync(join(import.meta.dirname, '../../../assets/files/logo.png'));

/**
 * Field, file name and declared type are free to contradict the content, which the refusal tests
 * rely on.
 */
function multipart(field: string, filename: string, content: Buffer, type = 'image/png') {
  const boundary = '----orvelle-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  // The line break before the closing boundary belongs to the boundary, not to the file; without
  // it the content would not end where it should. Joining buffers instead of strings keeps the
  // picture's bytes intact.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('/infra/file/upload', () => {
  let t: TestApp;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    t = await buildTestApp();
    ({ token, id: userId } = await t.addUser(3));
  });
  afterAll(() => t.close());

  // `null` means no token, because passing `undefined` would bring the default back. The default
  // is read at each call, after `beforeAll` has set it.
  const upload = (body: ReturnType<typeof multipart>, tok: string | null = token) =>
    t.inject<{ url: string; width: number | null; height: number | null }>({
      method: 'POST',
      url: '/app-api/infra/file/upload',
      token: tok ?? undefined,
      ...body,
    });

  it('stores a PNG under a random name, records it, and serves it back byte for byte', async () => {
    const env = await upload(multipart('file', 'photo.png', PNG));
    expect(env.code).toBe(0);
    expect(env.data.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    // Taken from `imageSize` itself, so this only shows that the route passes its result on; the
    // fixed numbers are tested under "picture sizes".
    const expected = imageSize(PNG)!;
    expect(env.data).toMatchObject({ width: expected.width, height: expected.height });
    const served = await t.app.inject({ method: 'GET', url: env.data.url });
    expect(served.statusCode).toBe(200);
    expect(Buffer.compare(served.rawPayload, PNG)).toBe(0);
    // `slice(7)` cuts off `/files/`, which leaves the stored name the row is found by.
    const row = await t.app.db.selectFrom('files').selectAll().where('name', '=', env.data.url.slice(7)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime: 'image/png', size: PNG.length, user_id: userId });
    expect(await isStoredFileUrl(t.app, env.data.url)).toBe(true);
  });

  // These bodies are built while tests are collected, before `beforeAll` runs, so they may use
  // `PNG` but not `t` or `token`. Each has one thing wrong: the oversized one still begins as a
  // real PNG, with 6 MiB of zeros behind it, so it is the size that gets it refused.
  it.each([
    ['a text file named .png', multipart('file', 'fake.png', Buffer.from('just some text, not a picture'), 'image/png'), '只能上传图片'],
    ['a picture over the size limit', multipart('file', 'big.png', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)])), '5 MB'],
    ['a file in another field', multipart('picture', 'photo.png', PNG), 'file'],
  ])('refuses %s with a clear message', async (_name, body, msg) => {
    const env = await upload(body);
    expect(env.code).toBe(400);
    expect(env.msg).toContain(msg);
  });

  it('refuses an upload without a valid token with code 401', async () => {
    expect((await upload(multipart('file', 'photo.png', PNG), null)).code).toBe(401);
    expect((await upload(multipart('file', 'photo.png', PNG), 'not-a-token')).code).toBe(401);
  });

  it('ignores the client file name, so "../" cannot choose where the file lands', async () => {
    // Earlier tests may have left files here, so only the difference counts: exactly one new
    // entry, under the name in the answer.
    const before = new Set(readdirSync(join(t.settings.dataDir, 'files')));
    const env = await upload(multipart('file', '../../../escape.png', PNG));
    expect(env.code).toBe(0);
    expect(env.data.url).not.toContain('escape');
    const added = readdirSync(join(t.settings.dataDir, 'files')).filter((f) => !before.has(f));
    expect(added).toEqual([env.data.url.slice('/files/'.length)]);
    expect(readdirSync(t.settings.dataDir)).not.toContain('escape.png');
  });
});

/** Small pictures of each kind, as far as their headers go: 320 × 240 each. */
const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x40, 0x01, 0xf0, 0x00]), Buffer.alloc(40)]);
const jpg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
  // Start of frame: precision, height 240, width 320, three components.
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0xf0, 0x01, 0x40, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  Buffer.alloc(200),
]);
const webp = Buffer.alloc(64);
webp.write('RIFF', 0, 'latin1');
// A RIFF size leaves out the first 8 bytes: 64 − 8 = 56.
webp.writeUInt32LE(56, 4);
webp.write('WEBPVP8X', 8, 'latin1');
webp.writeUInt32LE(10, 16);
// This header holds width and height less one, 24 bits each, so 319 and 239 stand for 320 × 240.
webp.writeUIntLE(319, 24, 3);
webp.writeUIntLE(239, 27, 3);

describe('picture sizes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it.each([
    ['PNG', PNG, 256, 256, 'image/png'],
    ['GIF', gif, 320, 240, 'image/gif'],
    ['JPEG', jpg, 320, 240, 'image/jpeg'],
    ['WebP', webp, 320, 240, 'image/webp'],
  ])('records the width and height of a %s picture', async (_n, buffer, width, height, mime) => {
    // No file name or type is handed over, so the `mime` expected below has to come from the
    // bytes.
    const stored = await storeFile(t.app, { buffer, userId: null, allowed: 'image' });
    expect(stored).toMatchObject({ width, height, mime });
    const row = await t.app.db.selectFrom('files').selectAll().where('name', '=', stored.name).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ width, height });
  });

  it('answers no size for a cut-off header', () => {
    // Eight bytes reach just past the opening marker into `JFIF`, well before the frame that holds
    // the size.
    expect(imageSize(jpg.subarray(0, 8))).toBeUndefined();
  });
});

describe('storeFile and isStoredFileUrl', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('accepts audio and video only when media is allowed', async () => {
    // An MP3 frame header preceded by an ID3 tag is enough for the content check.
    const mp3 = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)]);
    // The same buffer is tried twice, so `allowed` alone makes the difference between refusal and
    // success.
    await expect(storeFile(t.app, { buffer: mp3, userId: null, allowed: 'image' })).rejects.toMatchObject({ code: 400 });
    const stored = await storeFile(t.app, { buffer: mp3, userId: null, allowed: 'media' });
    expect(stored).toMatchObject({ kind: 'audio', mime: 'audio/mpeg' });
    expect(await isStoredFileUrl(t.app, stored.url)).toBe(true);
  });

  // Looking right or being served is not enough: the first name has the stored form but no row,
  // and the logo is a shipped file, not an upload. The number checks that a value of another type
  // answers false instead of throwing.
  it.each([
    ['an unknown stored-looking name', `/files/${'a'.repeat(32)}.png`],
    ['a shipped file', '/files/logo.png'],
    ['another host', 'https://example.com/files/x.png'],
    ['a traversal', '/files/../orvelle.db'],
    ['not a text', 42],
  ])('answers false for %s', async (_name, url) => {
    expect(await isStoredFileUrl(t.app, url)).toBe(false);
  });
});
