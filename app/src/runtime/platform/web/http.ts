/*
 * Sends requests through fetch and returns the status, body and headers as plain values. The body
 * is encoded before sending because that step may add a content type to the headers. One timer
 * covers both the wait for the response and the reading of its text.
 */
import type { HttpRequest, HttpResponse, HttpService } from '../types';

export const DEFAULT_TIMEOUT_MS = 60_000;

export function encodeBody(data: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (data instanceof Blob || data instanceof FormData || data instanceof ArrayBuffer) return data;
  // Names are compared without regard to case, so a caller's own `content-type` is kept. This
  // writes into the object passed in, which is why request hands over a copy.
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

export function parseBody(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** HTTP over fetch; any status resolves, only a missing status (network, time-out) rejects. */
export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpService {
  return {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = (req.method || 'GET').toUpperCase();
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      const body = method === 'GET' || method === 'HEAD' ? undefined : encodeBody(req.data, headers);
      const ctrl = new AbortController();
      const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
      // An abort reaches the catch below as an ordinary rejection; this flag is what tells a
      // time-out from a network failure.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, timeout);
      try {
        const res = await fetchImpl(req.url, { method, headers, body, signal: ctrl.signal });
        const text = await res.text();
        const outHeaders: Record<string, string> = {};
        res.headers.forEach((v, k) => (outHeaders[k] = v));
        return { statusCode: res.status, data: parseBody(text) as T, headers: outHeaders };
      } catch (err) {
        throw new Error(timedOut ? `request timed out after ${timeout} ms` : `request failed: ${(err as Error)?.message ?? String(err)}`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
