/** Address and query building of the pipeline. */

/**
 * Percent-encodes a query name or value as a URI component, keeping ":", "$", ",", "[" and "]"
 * readable and writing a space as "+", as the service's query parser expects.
 */
export function encodeQueryPart(text: string): string {
  return encodeURIComponent(text)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']')
    .replace(/%20/g, '+');
}

function valueText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `name=value` pairs in field order; absent and null values are left out, "" gives `name=`. */
export function buildQuery(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeQueryPart(name)}=${encodeQueryPart(valueText(value))}`);
  }
  return pairs.join('&');
}

const FULL_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Base and path joined by exactly one "/" (a full address is kept), then the query. */
export function buildUrl(base: string, path: string, params?: Record<string, unknown>): string {
  let url = FULL_ADDRESS.test(path) ? path : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const query = buildQuery(params);
  if (query) url += (url.includes('?') ? '&' : '?') + query;
  return url;
}
