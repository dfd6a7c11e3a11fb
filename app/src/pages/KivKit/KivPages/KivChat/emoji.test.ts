/*
 * Checks how message text is split into text runs and emoji images, and how an emoji maps to its
 * file name. Every sample text also goes through the quick emoji check, which must give the same
 * answer as the split.
 */
import { describe, expect, it } from 'vitest';
import { emojiFileName, hasEmoji, splitEmojiText } from './emoji';

describe('emoji', () => {
  // The heart is two code points, U+2764 and the selector U+FE0F; only the first reaches the name.
  it('names files by code point without the variation selector', () => {
    expect(emojiFileName('😀')).toBe('1f600');
    expect(emojiFileName('❤️')).toBe('2764');
  });

  // Segments are compared whole, so neighbouring text must come back as one run.
  it.each([
    ['plain text stays one run', '你好 ', [{ name: 'text', text: '你好 ' }]],
    ['empty text has no segment', '', []],
    [
      'emoji between text become images',
      '好的👍谢谢❤️',
      [
        { name: 'text', text: '好的' },
        { name: 'img', src: '/static/emoji/1f44d.svg', alt: '👍' },
        { name: 'text', text: '谢谢' },
        { name: 'img', src: '/static/emoji/2764.svg', alt: '❤' },
      ],
    ],
    ['an emoji we do not ship stays text', 'a🦄b', [{ name: 'text', text: 'a🦄b' }]],
    ['a lone surrogate stays text', 'a\ud83d', [{ name: 'text', text: 'a\ud83d' }]],
    ['an emoji at the very end', '收到😀', [{ name: 'text', text: '收到' }, { name: 'img', src: '/static/emoji/1f600.svg', alt: '😀' }]],
    [
      'markup stays literal text',
      '<img src=x onerror=alert(1)>',
      [{ name: 'text', text: '<img src=x onerror=alert(1)>' }],
    ],
  ])('%s', (_label, text, segments) => {
    expect(splitEmojiText(text)).toEqual(segments);
    // The quick look agrees with the split.
    expect(hasEmoji(text)).toBe(segments.some((s) => s.name === 'img'));
  });
});
