/*
 * Checks which message payloads from clients are accepted and in what form they are stored. The
 * first group calls `mediaUrl` and `normalizePayload` directly and needs no app, since they judge
 * only the shape of the input. The second sends through the service of a real app with a stored
 * upload, because whether an address names an existing file cannot be told from its pattern.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPES } from '@orvelle/protocol';
import { mediaUrl, normalizePayload } from './payloads.js';
import { buildTestApp } from '../test/helpers.js';
import { storeFile } from '../modules/infra/storeFile.js';

describe('message payloads', () => {
  // Scheme and host are cut off, whatever the host, and only the `/files/` path is kept.
  it.each([
    ['/files/abc.png', '/files/abc.png'],
    ['http://127.0.0.1:3000/files/abc.png', '/files/abc.png'],
    ['https://orvelle.example/files/v/abc.mp4', '/files/v/abc.mp4'],
  ])('keeps our own media address %s as its path', (url, path) => {
    expect(mediaUrl(url, 'url')).toBe(path);
  });

  // The path with `..` consists of allowed characters only and is caught by a separate check. A
  // query fails on the `?`, and an address starting with `//` fails because a host is accepted
  // only after http or https.
  it.each([
    'https://tracker.example/pixel.png',
    '/files/../app.db',
    '/files/a.png?x=1',
    '//evil.example/files/a.png',
    'javascript:alert(1)',
    '',
    42,
  ])('refuses the media address %j', (url) => {
    expect(() => mediaUrl(url, 'url')).toThrow();
  });

  it('keeps the original and the shown picture with their sizes, numbered by position', () => {
    const { payload } = normalizePayload(MESSAGE_TYPES.MSG_IMAGE, {
      imageInfoArray: [
        { url: '/files/a.png', width: 310, height: 155, size: 1000, type: 9, extra: 'dropped' },
        { url: '/files/a.png', width: 155, height: 77 },
      ],
    });
    // Entries are rebuilt field by field: the sent type 9 gives way to the position 0, `extra`
    // disappears and a missing size becomes 0.
    expect(payload.imageInfoArray).toEqual([
      { type: 0, url: '/files/a.png', width: 310, height: 155, size: 1000 },
      { type: 1, url: '/files/a.png', width: 155, height: 77, size: 0 },
    ]);
  });

  // Apart from the named fault these payloads would pass: left-out numbers default to 0, for
  // instance. The group tip has no case of its own and ends in the `default` branch.
  it.each([
    ['an image without pictures', MESSAGE_TYPES.MSG_IMAGE, { imageInfoArray: [] }],
    ['an image from elsewhere', MESSAGE_TYPES.MSG_IMAGE, { imageInfoArray: [{ url: 'https://x.example/a.png' }] }],
    ['a video from elsewhere', MESSAGE_TYPES.MSG_VIDEO, { videoUrl: 'https://x.example/v.mp4' }],
    ['a recording from elsewhere', MESSAGE_TYPES.MSG_SOUND, { url: 'https://x.example/a.m4a', second: 3 }],
    ['a group tip from a client', MESSAGE_TYPES.MSG_GRP_TIP, { operationType: 1 }],
  ])('refuses %s', (_name, type, payload) => {
    expect(() => normalizePayload(type, payload)).toThrow();
  });
});

describe('chat media must be files of this service', () => {
  it('refuses a stored-looking address that names no stored file, and takes an upload or a shipped file', async () => {
    const t = await buildTestApp();
    // This app is built inside the test and no hook closes it, so `finally` does, even after a
    // failed expectation.
    try {
      const a = await t.addUser(3);
      const b = await t.addUser(3);
      const png = readFileSync(join(import.meta.dirname, '../../assets/files/logo.png'));
      const stored = await storeFile(t.app, { buffer: png, userId: a.id, allowed: 'image' });
      let n = 0;
      const send = (type: string, payload: Record<string, unknown>) =>
        t.app.im.sendMessage(String(a.id), { ID: `media-${++n}`, conversationType: 'C2C', to: String(b.id), type, payload });
      const picture = (url: string) => ({ imageInfoArray: [{ url, width: 1, height: 1 }] });
      // This address and the next both match the pattern in `mediaUrl`, so only the lookup of the
      // file can refuse them.
      await expect(send(MESSAGE_TYPES.MSG_IMAGE, picture(`/files/${'a'.repeat(32)}.png`))).rejects.toThrow();
      await expect(send(MESSAGE_TYPES.MSG_IMAGE, picture('/files/orvelle.db'))).rejects.toThrow();
      await expect(send(MESSAGE_TYPES.MSG_SOUND, { url: '/files/im/nothing-here.m4a', second: 2 })).rejects.toThrow();
      // The video itself is a stored file and only the snapshot is made up, which shows that the
      // check goes on past the first address.
      await expect(send(MESSAGE_TYPES.MSG_VIDEO, { videoUrl: stored.url, snapshotUrl: '/files/made-up.png' })).rejects.toThrow();
      await expect(send(MESSAGE_TYPES.MSG_IMAGE, picture(stored.url))).resolves.toBeTruthy();
      await expect(send(MESSAGE_TYPES.MSG_IMAGE, picture('/files/im/contract-sample.png'))).resolves.toBeTruthy();
      // Two sends were accepted, so exactly two rows show that the refused ones stored nothing.
      expect(await t.app.db.selectFrom('im_messages').select('msg_id').execute()).toHaveLength(2);
    } finally {
      await t.close();
    }
  });
});
