/*
 * Installs a fake platform, calls the shell helpers and reads back what the fake recorded; the
 * fake must be installed before the first call.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/runtime/platform/fake';
import { installPlatform } from '@/runtime/platform';
import { openUrl, toast } from './shell';

describe('shell utilities', () => {
  it('toasts long only for long === true, and opens addresses outside the app', () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    toast('a', true);
    toast('b', false);
    toast('c');
    openUrl('https://example.com/privacy.html');
    // The omitted flag of 'c' must arrive as false, not undefined, because `toast` compares with
    // `=== true`.
    expect(fake.feedback.toasts).toEqual([
      { text: 'a', long: true },
      { text: 'b', long: false },
      { text: 'c', long: false },
    ]);
    expect(fake.device.openedUrls).toEqual(['https://example.com/privacy.html']);
  });
});
