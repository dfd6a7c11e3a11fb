/*
 * Sends requests through CapacitorHttp and returns them in the shape of HttpResponse. A status is
 * passed on without being judged here, so callers must check it; only a rejected call becomes a
 * 'request failed' error.
 */
import { CapacitorHttp } from '@capacitor/core';
import type { HttpRequest, HttpResponse, HttpService } from '../types';
import { DEFAULT_TIMEOUT_MS, parseBody } from '../web/http';

/** HTTP through the native stack (no CORS, the system's certificate checks). */
export function createNativeHttp(): HttpService {
  return {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      // A copy, so that adding a content type does not change the caller's object.
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let data = req.data;
      if (data !== undefined && typeof data !== 'string') {
        // The name is compared without case, because a caller's 'content-type' would otherwise
        // stand beside a second 'Content-Type'.
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
      const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
      try {
        const res = await CapacitorHttp.request({
          url: req.url,
          method: (req.method || 'GET').toUpperCase(),
          headers,
          data,
          connectTimeout: timeout,
          readTimeout: timeout,
          responseType: 'text',
        });
        // Text is asked for and parsed here; an answer that already arrives as an object is kept
        // as it is.
        data = typeof res.data === 'string' ? parseBody(res.data) : res.data;
        return { statusCode: res.status, data: data as T, headers: res.headers ?? {} };
      } catch (err) {
        throw new Error(`request failed: ${(err as Error)?.message ?? String(err)}`);
      }
    },
  };
}
