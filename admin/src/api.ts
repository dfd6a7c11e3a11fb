/*
 * Sends the console's requests to `/admin-api` and unwraps the service's envelope, so callers get
 * plain data or an exception. The verb helpers and `upload` go through `api`, which takes the
 * token from the shared `session` and clears it when the envelope answers 401.
 */
import type { ConsoleMe, ServiceEnvelope } from '@orvelle/protocol';
import { reactive } from 'vue';

const TOKEN_KEY = 'orvelle-console-token';

/** Who is signed in; the token lives in this tab's session storage only. */
export const session = reactive<{ token: string | null; me: ConsoleMe | null }>({
  token: sessionStorage.getItem(TOKEN_KEY),
  me: null,
});

export function setSession(token: string | null, me: ConsoleMe | null): void {
  session.token = token;
  session.me = me;
  // A null or empty token removes the stored key, so a reload then starts signed out.
  if (token) sessionStorage.setItem(TOKEN_KEY, token);
  else sessionStorage.removeItem(TOKEN_KEY);
}

export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the service says the session is gone; the app goes back to the sign-in page. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

/** One call to `/admin-api`; answers the envelope's data or throws its message. */
export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  let payload: BodyInit | undefined;
  // FormData gets no content-type header here: the browser must write it itself, with the
  // multipart boundary the server splits the parts by.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`/admin-api${path}`, { method, headers, body: payload });
  let env: ServiceEnvelope<T>;
  try {
    env = (await res.json()) as ServiceEnvelope<T>;
  } catch {
    // A body that is not JSON, such as a proxy's HTML error page, ends here with the HTTP status
    // as code; the other errors carry the envelope's code.
    throw new ApiError(res.status, `服务暂时不可用（${res.status}）`);
  }
  if (env.code === 401) {
    // Cleared before the throw below, so a caller catching the 401 already sees an empty session.
    setSession(null, null);
    onSignedOut();
  }
  if (env.code !== 0) throw new ApiError(env.code, env.msg || '操作失败');
  return env.data;
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
  const q = new URLSearchParams();
  // Empty values are dropped but 0 is kept: `{ pageNo: 1, title: '', status: 0 }` gives
  // `pageNo=1&status=0`.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return api<T>('GET', s ? `${path}?${s}` : path);
};
export const post = <T>(path: string, body: unknown = {}) => api<T>('POST', path, body);
export const put = <T>(path: string, body: unknown) => api<T>('PUT', path, body);
export const del = <T>(path: string) => api<T>('DELETE', path);

export async function upload(kind: 'picture' | 'document', file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const r = await api<{ url: string }>('POST', `/uploads/${kind}`, form);
  return r.url;
}
