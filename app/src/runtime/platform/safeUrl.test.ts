/*
 * Runs isOpenableUrl over web, relative, script and data addresses and compares the yes-or-no
 * answer, then checks that a scheme refused by default passes once the caller names it.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl } from './safeUrl';

describe('isOpenableUrl', () => {
  it.each([
    ['https://example.com/files/privacy.html', true],
    ['/files/privacy.html', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:http://localhost/abc', false],
  ])('%s -> %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });

  it('lets the caller allow its own file schemes', () => {
    expect(isOpenableUrl('blob:http://localhost/abc', ['blob:'])).toBe(true);
  });
});
