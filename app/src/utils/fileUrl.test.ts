/*
 * Checks that addresses starting with `/files/` move onto the service host, while other text comes
 * back as it was and null or undefined becomes empty text.
 */
import { describe, expect, it } from 'vitest';
import { fileUrl } from './fileUrl';

describe('fileUrl', () => {
  it.each([
    ['/files/a.png', 'https://svc.example/files/a.png'],
    ['/files/contracts/x.docx', 'https://svc.example/files/contracts/x.docx'],
    ['https://cdn.example/files/a.png', 'https://cdn.example/files/a.png'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['capacitor://localhost/_capacitor_file_/x.jpg', 'capacitor://localhost/_capacitor_file_/x.jpg'],
    ['/static/chat/avatar-person.png', '/static/chat/avatar-person.png'],
    ['//evil.example/files/a.png', '//evil.example/files/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s resolves to %s', (url, shown) => {
    expect(fileUrl(url, 'https://svc.example/')).toBe(shown);
  });
});
