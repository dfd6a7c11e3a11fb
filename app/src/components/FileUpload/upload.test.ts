/*
 * Checks the pure upload helpers without mounting a component: limit parsing, the conversion
 * between grid entries and the bound value in both directions, the size check and the reading of
 * replies. The last tests run uploadToService against a stub uploader, once with an answer and
 * once with a thrown error, to fix the request it builds and that it resolves in both cases.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  entriesFromValue,
  exceedsMaxSize,
  normalizeLimit,
  readUploadReply,
  sameValue,
  sizeRefusalText,
  uploadToService,
  valueFromEntries,
  type UploadEntry,
} from './upload';

/**
 * The id is random unless a test needs a known one; the conversion to a value looks at status and
 * url only.
 */
const entry = (url: string, status: UploadEntry['status'], id = Math.random()): UploadEntry => ({ id, url, status, message: '' });

describe('upload helpers', () => {
  // Text is trimmed before it is converted, so " 2 " gives 2. "abc" becomes NaN and 0 is below 1,
  // so both fall back to 1.
  it.each([
    [1, 1],
    [3, 3],
    ['3', 3],
    [' 2 ', 2],
    ['abc', 1],
    [0, 1],
    [undefined, 1],
  ])('limit %j counts as %d', (given, expected) => {
    expect(normalizeLimit(given as number | string | undefined)).toBe(expected);
  });

  it('gives the finished URLs in grid order: a list above limit 1, else the first or ""', () => {
    // Uploading and failed entries sit between the finished ones, so the result shows that they
    // are skipped and the order of the rest is kept.
    const grid = [entry('a', 'success'), entry('blob:x', 'uploading'), entry('b', 'failed'), entry('c', 'success')];
    expect(valueFromEntries(grid, 3)).toEqual(['a', 'c']);
    expect(valueFromEntries(grid, 1)).toBe('a');
    expect(valueFromEntries([], 1)).toBe('');
    expect(valueFromEntries([], 2)).toEqual([]);
  });

  it('rebuilds from the parent value keeping uploading entries at the end and dropping failed ones', () => {
    const up = entry('blob:1', 'uploading', 42);
    // The empty text gives no entry, the old finished entry is replaced by those of the new value,
    // and the failed one goes.
    const rebuilt = entriesFromValue(['u1', '', 'u2'], [entry('old', 'success'), up, entry('blob:2', 'failed')]);
    expect(rebuilt.map((e) => [e.url, e.status])).toEqual([
      ['u1', 'success'],
      ['u2', 'success'],
      ['blob:1', 'uploading'],
    ]);
    // The very same object has to survive, not a copy with a new id, because a running upload
    // finds its entry by identity.
    expect(rebuilt[2]).toBe(up);
    expect(entriesFromValue('one', []).map((e) => e.url)).toEqual(['one']);
    expect(entriesFromValue('', [])).toEqual([]);
    expect(entriesFromValue(undefined, [])).toEqual([]);
  });

  it('compares values by their URLs and shape', () => {
    expect(sameValue(['a'], ['a'])).toBe(true);
    // Both sides hold the URL "a", but a text and a list are different shapes.
    expect(sameValue('a', ['a'])).toBe(false);
    // Neither side is a list and both yield no URL, so they count as equal.
    expect(sameValue('', undefined)).toBe(true);
    expect(sameValue(['a', 'b'], ['b', 'a'])).toBe(false);
  });

  it('refuses files above maxSize MB of 1 048 576 bytes', () => {
    expect(exceedsMaxSize(6 * 1_048_576, 5)).toBe(true);
    // Exactly 5 MB, or 5242880 bytes, is still accepted: the comparison is strictly greater.
    expect(exceedsMaxSize(5 * 1_048_576, 5)).toBe(false);
    expect(exceedsMaxSize(3 * 1_048_576, '2')).toBe(true);
    expect(sizeRefusalText(5)).toBe('上传文件大小不能超过 5 MB');
  });

  // The status is checked before the code, so HTTP 201 fails even with code 0. toEqual ignores
  // undefined properties, which is why a reply without a code matches a plain { ok: false }.
  it.each([
    ['HTTP 200, code 0 with url', 200, JSON.stringify({ code: 0, data: { url: 'http://h/files/a.png' }, msg: '' }), { ok: true, url: 'http://h/files/a.png' }],
    ['HTTP 201 with code 0', 201, JSON.stringify({ code: 0, data: { url: 'u' } }), { ok: false, code: 0 }],
    ['code 401', 200, JSON.stringify({ code: 401, data: null, msg: '未登录' }), { ok: false, code: 401 }],
    ['code 500', 200, JSON.stringify({ code: 500, data: null, msg: 'x' }), { ok: false, code: 500 }],
    ['a body that is not JSON', 200, '<html>', { ok: false }],
    ['no code', 200, JSON.stringify({ data: { url: 'u' } }), { ok: false }],
    ['code 0 without url', 200, JSON.stringify({ code: 0, data: {} }), { ok: false, code: 0 }],
  ])('reads the reply: %s', (_name, status, body, expected) => {
    expect(readUploadReply(status, body)).toEqual(expected);
  });

  it('posts the file in the field "file" with the bearer token and the 60 s time-out', async () => {
    const uploadFile = vi.fn(async () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: 'u' } }) }));
    const file = { path: 'blob:a', size: 3, name: 'a.png', type: 'image/png' };
    const out = await uploadToService(file, { upload: { uploadFile }, baseUrl: 'http://h/app-api', token: 'T' });
    expect(out).toEqual({ ok: true, url: 'u' });
    // objectContaining is needed because the request also carries an onProgress key, undefined
    // here.
    expect(uploadFile).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'http://h/app-api/infra/file/upload', name: 'file', file, headers: { Authorization: 'Bearer T' }, timeout: 60000 }),
    );
  });

  it('counts no answer as a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const uploadFile = vi.fn(async () => {
      throw new Error('timeout');
    });
    const out = await uploadToService({ path: 'p', size: 1, name: 'n', type: 'image/png' }, { upload: { uploadFile }, baseUrl: 'b', token: undefined });
    expect(out).toEqual({ ok: false });
    // Puts the real console.warn back, so later tests are not silenced.
    warn.mockRestore();
  });
});
