import sanitizeHtml from 'sanitize-html';

/**
 * Allow-list sanitiser for article bodies, applied when a body is stored. The app sanitises again
 * before rendering; this copy keeps the stored HTML harmless for any other reader of the database.
 *
 * sanitize-html parses the body as a browser would (htmlparser2) and writes back only the allowed
 * elements with the allowed attributes; what is here is the allow-list and the address rules.
 */

const ALLOWED_TAGS = ['p', 'b', 'strong', 'i', 'em', 'br', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'img', 'a', 'blockquote', 'span'];

/** Elements dropped with everything inside them (other unknown elements are unwrapped, text kept). */
const DROP_WITH_CONTENT = [
  'script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext',
  'svg', 'math', 'object', 'applet', 'template', 'select', 'head', 'frameset', 'audio', 'video', 'canvas',
];

/**
 * Only web addresses: http(s) URLs, and for pictures also root-relative paths of this service
 * (`/files/…`). The parser has already decoded character references; control characters and
 * spaces are removed, as browsers ignore them inside a scheme ("java\tscript:").
 */
function safeUrl(raw: string | undefined, allowRootRelative: boolean): string | undefined {
  // eslint-disable-next-line no-control-regex -- stripping control characters is the point
  const url = (raw ?? '').replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (/^https?:\/\/[^/]/i.test(url)) return url;
  if (allowRootRelative && /^\/[^/\\]/.test(url)) return url;
  return undefined;
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ALLOWED_TAGS,
  allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href', 'rel'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: DROP_WITH_CONTENT,
  exclusiveFilter: (frame) => DROP_WITH_CONTENT.includes(frame.tag) || (frame.tag === 'img' && !frame.attribs.src),
  transformTags: {
    img: (tagName, attribs) => {
      const out: sanitizeHtml.Attributes = {};
      const src = safeUrl(attribs.src, true);
      if (src) out.src = src;
      if (attribs.alt !== undefined) out.alt = attribs.alt;
      for (const k of ['width', 'height'] as const) if (/^\d{1,4}$/.test((attribs[k] ?? '').trim())) out[k] = attribs[k].trim();
      return { tagName, attribs: out };
    },
    a: (tagName, attribs) => {
      const href = safeUrl(attribs.href, false);
      const out: sanitizeHtml.Attributes = href ? { href, rel: 'noopener noreferrer nofollow' } : {};
      return { tagName, attribs: out };
    },
  },
};

export function sanitizeArticleHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
