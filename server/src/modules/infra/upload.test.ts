/*
 * Tests the upload path end to end: HTTP requests go through the service into the storage folder
 * and the `files` table, and each test then checks the answer, the folder and mostly the rows
 * together. `mp4` and `multipart` build the request bodies, while `incoming` and `rowCount` show
 * what an upload left behind. The first group shares one app, so its tests compare counts from
 * before and after instead of expecting zero. The quota, clean-up and folder tests build their own
 * app with the setting they need, and the memory test starts a service on its own port and samples
 * its memory.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPES } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../test/helpers.js';
import { freePort, signIn, startService } from '../../../test/reliability/process.js';
import { commands as fileCommands } from '../../admin/files.js';
import { storeFile } from './storeFile.js';

/**
 * A real picture the service ships, so content detection accepts it; the tests also use its length
 * for quota sums.
 */
const PNG = readFileSync(join(import.meta.dirname, '../../../assets/files/logo.png'));
const MB = 1024 * 1024;

/** The start of an MP4 file (an `ftyp` box of brand isom), enough for the content check, then padding. */
function mp4(size: number): Buffer {
  // Zero-filled, so everything after the header is padding; `size` must be at least 24 for the
  // whole header to fit.
  const b = Buffer.alloc(size);
  Buffer.from('00000018667479706973366d0000020069736f6d69736f32', 'hex').copy(b);
  // Overwrites bytes 4 to 11 of the copied header, leaving the box length in bytes 0 to 3 as it
  // is.
  b.write('ftypisom', 4, 'latin1');
  return b;
}

/**
 * Builds the request body by hand. The file name and content type say nothing about the real type,
 * so whatever `kind` the service answers must come from the content itself.
 */
function multipart(content: Buffer, field = 'file') {
  const boundary = '----orvelle-upload-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Names of the unfinished uploads. An upload is written here first and leaves on commit or abort,
 * so an empty list means that nothing is still pending.
 */
const incoming = (t: TestApp) => readdirSync(join(t.settings.uploadDir, '.incoming'));
const rowCount = async (t: TestApp) => (await t.app.db.selectFrom('files').select('id').execute()).length;

describe('uploads stream to disk', () => {
  let t: TestApp;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    // The two limits differ on purpose: a refusal naming 1 MB or 8 MB shows which one was applied,
    // and a 3 MB video passes only under the media limit.
    t = await buildTestApp({ uploadMaxBytes: 1 * MB, mediaMaxBytes: 8 * MB });
    ({ token, id: userId } = await t.addUser(3));
  });
  afterAll(() => t.close());

  const post = (url: string, body: ReturnType<typeof multipart>) =>
    t.inject<{ url: string; size: number; kind?: string }>({ method: 'POST', url: `/app-api${url}`, token, ...body });

  it('records the size and SHA-256 of what it wrote, and keeps nothing in the temporary folder', async () => {
    // 3 MB + 17 = 3145745 bytes, far beyond the 256 KiB head, so the type is decided in mid-stream
    // and the rest is written after that.
    const video = mp4(3 * MB + 17);
    const env = await post('/infra/file/upload-media', multipart(video));
    expect(env).toMatchObject({ code: 0, data: { kind: 'video', size: video.length } });
    const name = env.data.url.slice('/files/'.length);
    const row = await t.app.db.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
    // The expected hash is computed from the bytes sent, so a chunk that was lost, repeated or
    // reordered on the way would show here.
    expect(row).toMatchObject({ size: video.length, user_id: userId, sha256: createHash('sha256').update(video).digest('hex') });
    expect(readFileSync(join(t.settings.uploadDir, name)).equals(video)).toBe(true);
    expect(incoming(t)).toEqual([]);
  });

  // The cases stop at different points. A picture plus 1 MB of zeros starts under the 8 MB limit
  // on the media route, drops to 1 MB once 256 KiB reveal a picture, and is refused when the count
  // passes that. The 300 KiB video is refused as soon as its head is full. The empty file is
  // noticed only in the flush at the end of the stream.
  it.each([
    // A chat picture keeps the picture limit, though the media route takes larger videos.
    ['a chat picture above the picture limit', '/infra/file/upload-media', Buffer.concat([PNG, Buffer.alloc(1 * MB)]), '1 MB'],
    ['a video above the media limit', '/infra/file/upload-media', mp4(8 * MB + 1), '8 MB'],
    ['a form picture above the picture limit', '/infra/file/upload', Buffer.concat([PNG, Buffer.alloc(1 * MB)]), '1 MB'],
    ['a video on the picture route', '/infra/file/upload', mp4(300 * 1024), '只能上传图片'],
    ['a large file that is no picture', '/infra/file/upload-media', Buffer.alloc(2 * MB, 'text '), '不支持的文件类型'],
    ['an empty file', '/infra/file/upload-media', Buffer.alloc(0), '文件为空'],
  ])('refuses %s, and leaves no file and no row behind', async (_n, url, content, msg) => {
    const rows = await rowCount(t);
    // This count includes the `.incoming` folder as one entry, so its contents need the separate
    // check below.
    const files = readdirSync(t.settings.uploadDir).length;
    const env = await post(url, multipart(content));
    expect(env.code).toBe(400);
    expect(env.msg).toContain(msg);
    expect(await rowCount(t)).toBe(rows);
    expect(readdirSync(t.settings.uploadDir)).toHaveLength(files);
    expect(incoming(t)).toEqual([]);
  });

  it('deletes the partial file when the client goes away in the middle', async () => {
    // Needs a real socket, because an injected request has no connection to drop halfway.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const rows = await rowCount(t);
    // 6 MB stays under the 8 MB media limit, so only the lost connection can end this upload.
    const body = multipart(mp4(6 * MB));
    const sock = connect(port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    // The Content-Length announces the whole body, so the service keeps waiting for the second
    // half.
    sock.write(
      `POST /app-api/infra/file/upload-media HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    // Half of it, then wait until the temporary file is there, then drop the connection.
    sock.write(body.payload.subarray(0, 3 * MB));
    // One deadline of ten seconds covers both waiting loops.
    const deadline = Date.now() + 10_000;
    while (incoming(t).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Proves that a partial file existed; without this, the empty folder checked below would prove
    // nothing.
    expect(incoming(t)).toHaveLength(1);
    sock.destroy();
    // The service notices the closed socket and deletes the file some time after `destroy`
    // returns, hence the polling.
    while (incoming(t).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(incoming(t)).toEqual([]);
    expect(await rowCount(t)).toBe(rows);
  });
});

describe('per-user storage quota', () => {
  it('refuses the upload that would pass the quota with a clear message; other users are not affected', async () => {
    // Room for two copies and 100 bytes. With a picture of L bytes, the third upload starts at 2L
    // used, below the quota, and is refused while streaming because 2L + L exceeds 2L + 100.
    const t = await buildTestApp({ uploadQuotaBytes: 2 * PNG.length + 100 });
    try {
      const a = await t.addUser(3);
      const b = await t.addUser(3);
      const up = (token: string) =>
        t.inject({ method: 'POST', url: '/app-api/infra/file/upload', token, ...multipart(PNG) });
      expect((await up(a.token)).code).toBe(0);
      expect((await up(a.token)).code).toBe(0);
      const third = await up(a.token);
      expect(third.code).toBe(400);
      expect(third.msg).toMatch(/存储空间已满.*MB/);
      // The second user still has the full quota, as usage is summed per `user_id`.
      expect((await up(b.token)).code).toBe(0);
      expect(incoming(t)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('clean-up of files nothing refers to', () => {
  it('removes old unreferenced uploads, unrecorded files and unfinished uploads, and keeps the rest', async () => {
    const t = await buildTestApp({ uploadOrphanGrace: 3600 });
    try {
      const user = await t.addUser(3);
      // Same bytes each time, yet three separate files and rows, since every stored file gets a
      // fresh random name.
      const store = () => storeFile(t.app, { buffer: PNG, userId: user.id, allowed: 'image' });
      const avatar = await store();
      const inMessage = await store();
      const orphan = await store();
      // The avatar column and the message payload below are the two kinds of reference that must
      // protect a file; `orphan` gets neither.
      await t.app.db.updateTable('users').set({ avatar: avatar.url }).where('id', '=', user.id).execute();
      const peer = await t.addUser(3);
      await t.app.im.sendMessage(String(user.id), {
        ID: 'cleanup-msg-1',
        conversationType: 'C2C',
        to: String(peer.id),
        type: MESSAGE_TYPES.MSG_IMAGE,
        payload: { imageInfoArray: [{ url: inMessage.url, width: 256, height: 256, size: PNG.length }] },
      });
      // Two hours on the app's clock carry the first three uploads past the one-hour grace.
      // `fresh` is stored afterwards, so it survives although nothing refers to it.
      t.clock.now += 2 * 3600 * 1000;
      const fresh = await store();
      // A file without a row, and a temporary file of an upload that never finished, both old.
      const old = (Date.now() - 2 * 86_400_000) / 1000;
      // Has the shape of a stored name, 32 hex characters and an extension, but no row.
      const stray = `${'e'.repeat(32)}.png`;
      writeFileSync(join(t.settings.uploadDir, stray), PNG);
      // Without a row there is no `created_at`, so the age is set on the file itself; `utimesSync`
      // takes seconds, hence the division by 1000 above.
      utimesSync(join(t.settings.uploadDir, stray), old, old);
      const part = join(t.settings.uploadDir, '.incoming', 'left.part');
      writeFileSync(part, 'half');
      utimesSync(part, old, old);

      const lines: string[] = [];
      expect(await fileCommands.files!.run(t.app, ['clean', '--dry-run'], (l) => lines.push(l))).toBe(0);
      expect(lines).toContain(`would remove ${orphan.name}`);
      expect(readdirSync(t.settings.uploadDir)).toContain(orphan.name);

      // Emptied so that the last line checked below belongs to the real run.
      lines.length = 0;
      expect(await fileCommands.files!.run(t.app, ['clean'], (l) => lines.push(l))).toBe(0);
      expect(lines.at(-1)).toMatch(/removed 1 unreferenced uploads .*, 1 unrecorded files, 1 unfinished uploads/);
      const left = readdirSync(t.settings.uploadDir);
      expect(left).toEqual(expect.arrayContaining([avatar.name, inMessage.name, fresh.name]));
      expect(left).not.toContain(orphan.name);
      expect(left).not.toContain(stray);
      expect(incoming(t)).toEqual([]);
      // The rows must go along with the files; both sides are sorted because the names are random
      // and the query sets no order.
      const names = (await t.app.db.selectFrom('files').select('name').execute()).map((r) => r.name);
      expect(names.sort()).toEqual([avatar.name, inMessage.name, fresh.name].sort());
    } finally {
      await t.close();
    }
  });
});

describe('UPLOAD_DIR', () => {
  it('stores and serves uploads from a folder outside the data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-uploads-'));
    const t = await buildTestApp({ uploadDir: dir });
    try {
      // A null user has no quota, as for the back office's files.
      const stored = await storeFile(t.app, { buffer: PNG, userId: null, allowed: 'image' });
      expect(readdirSync(dir)).toContain(stored.name);
      expect(readdirSync(join(t.settings.dataDir, 'files'))).not.toContain(stored.name);
      const served = await t.app.inject({ method: 'GET', url: stored.url });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(PNG)).toBe(true);
      // The temporary folder is never served.
      expect((await t.app.inject({ method: 'GET', url: '/files/.incoming/' })).statusCode).not.toBe(200);
    } finally {
      await t.close();
      // The folder was made by this test, so it is removed here, after the app has closed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('memory while uploading', () => {
  it('stays flat with eight parallel 24 MB videos (they are not held in memory)', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-upload-mem-'));
    const svc = await startService({ dataDir, port: await freePort(), env: { DEMO: '' } });
    try {
      const { token } = await signIn(svc.base, '13912340001');
      const body = multipart(mp4(24 * MB));
      const send = () =>
        fetch(`${svc.base}/app-api/infra/file/upload-media`, {
          method: 'POST',
          headers: { ...body.headers, authorization: `Bearer ${token}` },
          body: body.payload,
          signal: AbortSignal.timeout(60_000),
        }).then((r) => r.json() as Promise<{ code: number }>);
      // Warm up (first-use allocations), then measure the growth over the parallel batch.
      expect((await send()).code).toBe(0);
      // Taken after one complete upload, so that one-time allocations do not count as growth.
      const before = svc.rss();
      let peak = before;
      // Sampled every 20 ms because the peak falls during the batch and may be gone when it ends.
      const sampler = setInterval(() => (peak = Math.max(peak, svc.rss())), 20);
      const results = await Promise.all(Array.from({ length: 8 }, send));
      clearInterval(sampler);
      // All eight must succeed: a refused upload would keep memory low for the wrong reason. The
      // heads kept for type detection add only 8 × 256 KiB = 2 MB.
      expect(results.map((r) => r.code)).toEqual(Array(8).fill(0));
      // Held whole, the batch alone would be 8 × 24 MB = 192 MB.
      expect(peak - before).toBeLessThan(96 * MB);
    } finally {
      await svc.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
