/*
 * Checks how a contract type becomes a name and how a template is fetched, saved, opened and
 * reported. The fake platform's files record the stages and the toast callback collects the
 * messages, so a test can tell how far a download got.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/runtime/platform/fake';
import { ServiceHost } from '@/settings';
import { contractTypeName, downloadTemplate } from './libraryDetail';

describe('contract detail', () => {
  // Numeric text counts like the number ('3'), while unknown, absent, non-numeric or fractional
  // types give an empty name.
  it.each([
    [1, '买卖合同'],
    ['3', '租赁合同'],
    [4, '委托合同'],
    [5, ''],
    [undefined, ''],
    ['x', ''],
    [2.5, ''],
  ])('names type %s "%s"', (type, name) => {
    expect(contractTypeName(type)).toBe(name);
  });

  it('downloads from the service host without a token, saves a new copy each time and opens it', async () => {
    const fake = createFakePlatform();
    const toasts: string[] = [];
    await downloadTemplate('/files/contracts/house-lease.docx', fake.files, (t) => toasts.push(t));
    await downloadTemplate('/files/contracts/house-lease.docx', fake.files, (t) => toasts.push(t));
    expect(fake.files.downloads).toEqual([`${ServiceHost}/files/contracts/house-lease.docx`, `${ServiceHost}/files/contracts/house-lease.docx`]);
    expect(fake.files.saved).toHaveLength(2);
    // A set drops duplicates, so size 2 proves the second save did not reuse the first path.
    expect(new Set(fake.files.saved).size).toBe(2);
    expect(fake.files.opened).toHaveLength(2);
    expect(new Set(fake.files.opened).size).toBe(2);
    expect(toasts).toEqual(fake.files.opened.map((p) => `下载成功${p}`));
  });

  it('shows nothing for a failed download or a template without a document, and "下载失败" when saving fails', async () => {
    const fake = createFakePlatform();
    const toasts: string[] = [];
    // Both a 404 and an empty path end quietly, before anything is saved.
    fake.files.downloadStatus = 404;
    await downloadTemplate('/files/contracts/missing.docx', fake.files, (t) => toasts.push(t));
    await downloadTemplate('', fake.files, (t) => toasts.push(t));
    expect(toasts).toEqual([]);
    expect(fake.files.saved).toEqual([]);

    fake.files.downloadStatus = 200;
    // The download succeeds here, so the failure falls in the save step: one toast, and nothing is
    // opened.
    fake.files.saveFile = () => Promise.reject(new Error('disk full'));
    await downloadTemplate('/files/contracts/a.docx', fake.files, (t) => toasts.push(t));
    expect(toasts).toEqual(['下载失败']);
    expect(fake.files.opened).toEqual([]);
  });
});
