/**
 * The icon font's glyphs beyond those of the first screens: the build keeps them out of the
 * render-blocking entry stylesheet (vite.config.ts, `laterIconGlyphs`) and writes their address
 * here. Added once the first screen is drawn; without a build (dev server, tests) every glyph is
 * in Vant's own stylesheet and nothing is added.
 */
const HREF: string = '__ORVELLE_ICON_GLYPHS_CSS__';

let added = false;

export function addLaterIconGlyphs(doc: Document = document, href: string = HREF): void {
  if (added || !href.endsWith('.css')) return;
  added = true;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.appendChild(link);
}
