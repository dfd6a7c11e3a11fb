import emojiList from './emojiList.json';

/** The emoji the picker offers; their Twemoji images are copied into /static/emoji by scripts/copy-emoji.mjs. */
export const EMOJI_LIST: readonly string[] = emojiList;

export interface EmojiEntry {
  /** The text the input appends (the emoji character itself, so it reads everywhere as text). */
  name: string;
  src: string;
}

const VARIATION_SELECTOR = 0xfe0f;

/** Twemoji's file name: the code points in hex joined with "-", without the variation selector. */
export function emojiFileName(emoji: string): string {
  return Array.from(emoji)
    .map((c) => c.codePointAt(0) ?? 0)
    .filter((cp) => cp !== VARIATION_SELECTOR)
    .map((cp) => cp.toString(16))
    .join('-');
}

export function emojiSrc(emoji: string): string {
  return `/static/emoji/${emojiFileName(emoji)}.svg`;
}

export const EMOJI_ENTRIES: readonly EmojiEntry[] = EMOJI_LIST.map((name) => ({ name, src: emojiSrc(name) }));

const KNOWN = new Set(EMOJI_LIST);
// The same emoji by code point (each is one), for a look over a text that builds nothing.
const KNOWN_CODES = new Set(EMOJI_LIST.map((e) => e.codePointAt(0)));

/** Whether `splitEmojiText` would draw any of the text as a picture, without splitting it. */
export function hasEmoji(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (KNOWN_CODES.has(cp)) return true;
    if (cp > 0xffff) i++;
  }
  return false;
}

export type TextSegment = { name: 'text'; text: string } | { name: 'img'; src: string; alt: string };

/**
 * Splits a message text into plain runs and inline emoji images. Only emoji of our own set become
 * images (we ship only those files); anything else stays text.
 */
export function splitEmojiText(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  let run = '';
  const chars = Array.from(text ?? '');
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (KNOWN.has(ch)) {
      if (run) out.push({ name: 'text', text: run });
      run = '';
      out.push({ name: 'img', src: emojiSrc(ch), alt: ch });
      // A trailing variation selector belongs to the emoji just drawn.
      if (chars[i + 1]?.codePointAt(0) === VARIATION_SELECTOR) i++;
    } else {
      run += ch;
    }
  }
  if (run) out.push({ name: 'text', text: run });
  return out;
}
