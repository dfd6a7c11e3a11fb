/**
 * Article bodies arrive as HTML from the service. Before the detail screen renders one it goes
 * through DOMPurify here: scripts, event handlers, `javascript:` and other non-web addresses, frames,
 * forms and embedded objects are removed; paragraphs, emphasis, lists, links and pictures stay.
 * Pictures are fitted to the screen width, and root-relative file addresses are resolved against
 * the service host (a phone build is not served from that host).
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { ServiceHost } from '@/settings';
import { fileUrl } from './fileUrl';

const FORBID_TAGS = ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'svg', 'math', 'base', 'link', 'meta'];
// Inline styles could pull remote content or cover the screen; the screen styles the body itself.
const FORBID_ATTR = ['style', 'srcset', 'formaction', 'xlink:href'];
/** http(s), mail and phone links, and addresses relative to the host; nothing else. */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const FITTED = 'max-width:100%;height:auto;';

/** A file address of the service (`/files/…`) on the service host; any other address unchanged. */
export function serviceUrl(url: string, host: string = ServiceHost): string {
  return fileUrl(url, host);
}

let purifier: DOMPurify | undefined;
let hookHost = ServiceHost;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // Our own instance: the hooks below must not leak into other users of DOMPurify.
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src');
      // Pictures come from the web only; data: and blob: addresses are the author's mistakes at best.
      if (!src || !/^(https?:\/\/|\/(?!\/))/i.test(src.trim())) {
        node.remove();
        return;
      }
      node.setAttribute('src', serviceUrl(src.trim(), hookHost));
      node.removeAttribute('width');
      node.removeAttribute('height');
      node.setAttribute('style', FITTED);
    } else if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href) node.setAttribute('href', serviceUrl(href, hookHost));
      node.removeAttribute('target');
    }
  });
  purifier = p;
  return p;
}

/** The body, safe to render with `v-html`. */
export function sanitizeRichText(html: string | null | undefined, host: string = ServiceHost): string {
  if (!html) return '';
  hookHost = host;
  return instance().sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

/** The web address of a tapped link inside a body, or undefined when the tap was elsewhere. */
export function linkTarget(target: EventTarget | null): string | undefined {
  let el = target instanceof Element ? target : null;
  while (el && el.nodeName !== 'A') el = el.parentElement;
  const href = el?.getAttribute('href') ?? '';
  return /^https?:\/\//i.test(href) ? href : undefined;
}
