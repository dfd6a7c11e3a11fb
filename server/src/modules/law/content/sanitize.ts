/**
 * Allow-list sanitiser for article bodies, applied when a body is stored. The app sanitises again
 * before rendering; this copy keeps the stored HTML harmless for any other reader of the database.
 *
 * It does not try to understand all of HTML. It reads tags, attributes and text, and writes back
 * only the allowed elements with the allowed attributes, re-escaping everything it writes. Whatever
 * it cannot read as an allowed tag ends up as escaped text, so no markup survives by accident.
 */

const ALLOWED = new Set(['p', 'b', 'strong', 'i', 'em', 'br', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'img', 'a', 'blockquote', 'span']);
const VOID = new Set(['br', 'img', 'hr', 'input', 'meta', 'link', 'area', 'base', 'col', 'embed', 'source', 'track', 'wbr', 'param', 'frame']);
/** Elements whose text content is not markup: skipped up to their end tag, content and all. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
/** Elements dropped with everything inside them. */
const DROP_WITH_CONTENT = new Set(['svg', 'math', 'object', 'applet', 'template', 'select', 'head', 'frameset', 'audio', 'video', 'canvas']);

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' };

/** Decodes character references as a browser would for an attribute value (named ones we know, all numeric ones). */
function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    const named = ENTITIES[ref.toLowerCase()];
    return named ?? m;
  });
}

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Only web addresses: http(s) URLs, and for pictures also root-relative paths of this service
 * (`/files/…`). Control characters and spaces are removed first, as browsers ignore them inside a
 * scheme ("java\tscript:").
 */
function safeUrl(raw: string, allowRootRelative: boolean): string | undefined {
  // eslint-disable-next-line no-control-regex -- stripping control characters is the point
  const url = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (/^https?:\/\/[^/]/i.test(url)) return url;
  if (allowRootRelative && /^\/[^/\\]/.test(url)) return url;
  return undefined;
}

function safeAttributes(tag: string, attrs: [string, string][]): string {
  const out: string[] = [];
  for (const [name, value] of attrs) {
    if (tag === 'img') {
      if (name === 'src') {
        const url = safeUrl(value, true);
        if (url) out.push(`src="${escapeAttr(url)}"`);
      } else if (name === 'alt') {
        out.push(`alt="${escapeAttr(decodeEntities(value))}"`);
      } else if ((name === 'width' || name === 'height') && /^\d{1,4}$/.test(value.trim())) {
        out.push(`${name}="${value.trim()}"`);
      }
    } else if (tag === 'a' && name === 'href') {
      const url = safeUrl(value, false);
      if (url) out.push(`href="${escapeAttr(url)}"`, 'rel="noopener noreferrer nofollow"');
    }
  }
  if (tag === 'img' && !out.some((a) => a.startsWith('src='))) return '\0drop';
  return out.length ? ` ${out.join(' ')}` : '';
}

const TAG_NAME = /^[a-zA-Z][^\s/>\0]*/;

interface Tag {
  name: string;
  end: boolean;
  attrs: [string, string][];
  /** Index just after the closing `>`. */
  next: number;
}

/** Reads the tag starting at `html[i] === '<'`, or answers undefined when there is none there. */
function readTag(html: string, i: number): Tag | undefined {
  let j = i + 1;
  const end = html[j] === '/';
  if (end) j += 1;
  const m = TAG_NAME.exec(html.slice(j, j + 64));
  if (!m) return undefined;
  const name = m[0].toLowerCase();
  j += m[0].length;
  const attrs: [string, string][] = [];
  while (j < html.length) {
    while (j < html.length && /[\s/]/.test(html[j])) j += 1;
    if (j >= html.length) return undefined;
    if (html[j] === '>') return { name, end, attrs, next: j + 1 };
    const an = /^[^\s/>"'=]+|^["'=][^\s/>"'=]*/.exec(html.slice(j))?.[0] ?? html[j];
    j += an.length;
    while (j < html.length && /\s/.test(html[j])) j += 1;
    let value = '';
    if (html[j] === '=') {
      j += 1;
      while (j < html.length && /\s/.test(html[j])) j += 1;
      const q = html[j];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, j + 1);
        if (close < 0) return undefined;
        value = html.slice(j + 1, close);
        j = close + 1;
      } else {
        const v = /^[^\s>]*/.exec(html.slice(j))?.[0] ?? '';
        value = v;
        j += v.length;
      }
    }
    attrs.push([an.toLowerCase(), value]);
  }
  return undefined;
}

/** Index after the end tag `</name…>` at or after `from`, or the end of the input. */
function skipPastEndTag(html: string, name: string, from: number): number {
  const re = new RegExp(`</${name}[\\s/>]`, 'gi');
  re.lastIndex = from;
  const m = re.exec(html);
  if (!m) return html.length;
  const gt = html.indexOf('>', m.index);
  return gt < 0 ? html.length : gt + 1;
}

/** Index after the element `name` whose start tag ended at `from`, counting nested ones of the same name. */
function skipElement(html: string, name: string, from: number): number {
  let depth = 1;
  let i = from;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) return html.length;
    const tag = readTag(html, lt);
    if (!tag) {
      i = lt + 1;
      continue;
    }
    i = tag.next;
    if (tag.name !== name) continue;
    if (tag.end) depth -= 1;
    else depth += 1;
    if (depth === 0) return i;
  }
  return html.length;
}

export function sanitizeArticleHtml(html: string): string {
  let out = '';
  const open: string[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += escapeText(decodeEntities(html.slice(i)));
      break;
    }
    out += escapeText(decodeEntities(html.slice(i, lt)));
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      i = close < 0 ? html.length : close + 3;
      continue;
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?') {
      const close = html.indexOf('>', lt);
      i = close < 0 ? html.length : close + 1;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      // Not a tag: the "<" is text. An unfinished tag at the end is dropped with the rest.
      if (/^<\/?[a-zA-Z]/.test(html.slice(lt, lt + 3))) break;
      out += '&lt;';
      i = lt + 1;
      continue;
    }
    i = tag.next;
    if (tag.name === 'plaintext') break;
    if (!tag.end && RAW_TEXT.has(tag.name)) {
      i = skipPastEndTag(html, tag.name, i);
      continue;
    }
    if (!tag.end && DROP_WITH_CONTENT.has(tag.name)) {
      i = skipElement(html, tag.name, i);
      continue;
    }
    if (!ALLOWED.has(tag.name)) continue;
    if (tag.end) {
      const at = open.lastIndexOf(tag.name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    const attrs = safeAttributes(tag.name, tag.attrs);
    if (attrs === '\0drop') continue;
    out += `<${tag.name}${attrs}>`;
    if (!VOID.has(tag.name)) open.push(tag.name);
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}
