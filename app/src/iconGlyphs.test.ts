/*
 * One test makes all three calls because the module's `added` flag outlives each call: the first
 * address lacks '.css' and leaves the flag unset, the second adds the link, and the third finds it
 * set.
 */
import { describe, expect, it } from 'vitest';
import { addLaterIconGlyphs } from './iconGlyphs';

describe('icon glyphs after the first screen', () => {
  it('adds the later stylesheet once, and nothing where the build wrote no address', () => {
    addLaterIconGlyphs(document, '__ORVELLE_ICON_GLYPHS_CSS__');
    expect(document.head.querySelectorAll('link[rel=stylesheet]')).toHaveLength(0);
    addLaterIconGlyphs(document, '/assets/icon-glyphs-x.css');
    addLaterIconGlyphs(document, '/assets/icon-glyphs-x.css');
    const links = [...document.head.querySelectorAll('link[rel=stylesheet]')].map((l) =>
      l.getAttribute('href'),
    );
    expect(links).toEqual(['/assets/icon-glyphs-x.css']);
  });
});
