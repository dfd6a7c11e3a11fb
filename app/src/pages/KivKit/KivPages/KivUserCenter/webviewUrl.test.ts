/*
 * Runs a table of addresses through `webviewUrl`: http(s) ones come back normalised, so a bare
 * host gains a trailing slash, and the rest give null.
 */
import { describe, expect, it } from 'vitest';
import { webviewUrl } from './webviewUrl';

describe('webviewUrl', () => {
  it.each([
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['http://example.test', 'http://example.test/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.test/x', null],
    ['/pages/index/index', null],
    [undefined, null],
  ])('%j -> %j', (raw, out) => {
    expect(webviewUrl(raw)).toBe(out);
  });
});
