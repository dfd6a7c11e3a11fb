/** Route addresses: `/pages/a/b?k=v`, `pages/a/b`, or relative to the navigating page (`../c/d`). */

export interface ParsedUrl {
  /** Route path without leading slash. */
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that does not start an escape: keep the text as it was written.
    return text;
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export function stringifyQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Joins `rel` onto the folder of `base` (a route path), resolving "." and ".." segments. */
function joinRelative(base: string, rel: string): string {
  const parts = base.split('/').filter(Boolean);
  parts.pop(); // the page's own name: a relative address starts from its folder
  for (const seg of rel.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

/**
 * Resolves an address to a route path and its decoded query. An address without a leading slash
 * names a route as written when that route exists, else it is read relative to `from`.
 */
export function resolveUrl(url: string, from: string | undefined, exists: (path: string) => boolean): ParsedUrl {
  const trimmed = url.trim();
  const hashAt = trimmed.indexOf('#');
  const noHash = hashAt < 0 ? trimmed : trimmed.slice(0, hashAt);
  const q = noHash.indexOf('?');
  const rawPath = q < 0 ? noHash : noHash.slice(0, q);
  const query = q < 0 ? {} : parseQuery(noHash.slice(q + 1));

  let path: string;
  if (rawPath.startsWith('/')) {
    path = joinRelative('', rawPath);
  } else if (rawPath.startsWith('./') || rawPath.startsWith('../') || !from) {
    path = from ? joinRelative(from, rawPath) : joinRelative('', rawPath);
  } else {
    const plain = joinRelative('', rawPath);
    path = exists(plain) ? plain : joinRelative(from, rawPath);
  }
  return { path, query };
}
