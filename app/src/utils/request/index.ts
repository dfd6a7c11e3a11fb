/**
 * ApiClient: the single road from the app to the REST service. It adds the bearer token, opens the
 * loading overlay when asked, resolves with the whole envelope on code 0, renews an expired access
 * token once for every call that meets the expiry together, reports every failure as a long toast,
 * and sends the user to sign-in when the session cannot be kept. Screens only add success toasts.
 */
import type { ServiceEnvelope } from '@orvelle/protocol';
import { platform } from '@/runtime/platform';
import { reLaunch } from '@/runtime/router';
import { BaseUrl } from '@/settings';
import { toast } from '@/utils/shell';
import { openLoading, type LoadingHandle } from './loading';
import { session } from './session';
import { buildUrl } from './url';

export { setLoadingOpener } from './loading';
export { setSessionPort, type SessionPort } from './session';

export interface CallConfig {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  loading?: boolean;
  needLogin?: boolean;
  autoRefreshToken?: boolean;
  handleError?: boolean;
}

export interface RequestConfig extends CallConfig {
  url: string;
  method?: string;
  data?: unknown;
}

export interface ApiClientShape {
  get<T = unknown>(path: string, config?: CallConfig): Promise<ServiceEnvelope<T>>;
  post<T = unknown>(path: string, body?: unknown, config?: CallConfig): Promise<ServiceEnvelope<T>>;
  put<T = unknown>(path: string, body?: unknown, config?: CallConfig): Promise<ServiceEnvelope<T>>;
  request<T = unknown>(config: RequestConfig): Promise<ServiceEnvelope<T>>;
}

const LOG = '[utils/request/index]';
export const TIMEOUT_MS = 15_000;
export const SIGN_IN_ROUTE = '/pages/login/index';
export const SESSION_EXPIRED_TEXT = '登录信息过期，请重新登录';
export const RENEWAL_FAILED_TEXT = '由于 refresh token 请求失败，直接报错';
export const NO_CONNECTION_TEXT = '无法连接至服务器';
/** The service's message for a refresh token it refuses; the user is not shown it. */
export const INVALID_REFRESH_TEXT = '无效的刷新令牌';

const CLIENT_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json, text/plain, */*',
  'Content-Type': 'application/json',
};

/** Toast text by HTTP status for transport failures. */
export const ErrorTextTable: Readonly<Record<number, string>> = {
  400: '请求错误',
  401: '请先登录',
  403: '无权限',
  404: '请求的资源不存在',
  408: '请求超时',
  413: '上传文件过大',
  429: '服务器繁忙，请稍候再试',
  500: '服务器错误',
  501: '服务器错误',
  502: '服务器错误',
  503: '服务器错误',
};

export function errorText(status: number): string {
  return ErrorTextTable[status] ?? `请求失败（Code ${status}）`;
}

/**
 * A reply with an HTTP status outside 200–299, with its body. The fields are assigned, not
 * declared as class fields: for the build's target those need four helper functions in the entry.
 */
export class HttpStatusError extends Error {
  declare readonly statusCode: number;
  declare readonly data: unknown;
  declare readonly headers: Record<string, string>;

  constructor(statusCode: number, data: unknown, headers: Record<string, string> = {}) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpStatusError';
    this.statusCode = statusCode;
    this.data = data;
    this.headers = headers;
  }
}

interface Call {
  url: string;
  method: string;
  body: unknown;
  config: CallConfig;
  /** Set on a call sent again after a renewal: a second 401 then ends the session instead of renewing forever. */
  replayed: boolean;
  loadingHandle?: LoadingHandle;
}

interface WaitingCall {
  replay(): void;
  fail(): void;
}

// The renewal state of the whole app. One script thread runs every continuation, so no lock.
let renewalInFlight = false;
const RenewalQueue: WaitingCall[] = [];

/** For diagnostics and tests. */
export function getRenewalState(): { renewalInFlight: boolean; waiting: number } {
  return { renewalInFlight, waiting: RenewalQueue.length };
}

// Pipeline toasts must stay visible across a forced log-out: one shown this recently is not hidden.
const TOAST_KEEP_MS = 2000;
let lastToastAt = Number.NEGATIVE_INFINITY;

function longToast(text: string): void {
  lastToastAt = Date.now();
  toast(text, true);
}

/** Ends the session: hides the runtime's indicator and toast, logs out, re-launches on sign-in. */
export function forceLogout(): Promise<void> {
  try {
    platform.feedback.hideLoading();
    if (Date.now() - lastToastAt > TOAST_KEEP_MS) platform.feedback.hideToast();
  } catch {
    // Nothing is shown, or the runtime cannot hide it: the log-out goes on regardless.
  }
  return session()
    .logOut()
    .then(() => reLaunch(SIGN_IN_ROUTE))
    .catch((err: unknown) => console.error(LOG, 'forceLogout', err));
}

function closeLoading(call: Call): void {
  if (!call.config.loading) return;
  try {
    platform.feedback.hideLoading();
  } catch {}
  try {
    call.loadingHandle?.close();
  } catch {}
  call.loadingHandle = undefined;
}

function again(call: Call): Call {
  return { ...call, replayed: true, loadingHandle: undefined };
}

function withTimeout<T>(p: Promise<T>): Promise<T> {
  // The runtime is given the time-out too; this one holds even where a runtime ignores it.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Request step and sending. Everything up to the runtime request runs synchronously, so calls
 * released from the renewal queue reach the network in the order they are released.
 */
function send(call: Call): Promise<ServiceEnvelope> {
  if (call.config.autoRefreshToken === undefined) call.config.autoRefreshToken = true;
  const headers: Record<string, string> = { ...CLIENT_HEADERS, ...(call.config.headers ?? {}) };
  if (call.config.needLogin !== false) {
    const token = session().accessToken();
    if (!token) {
      console.warn(LOG, 'Token 不存在，执行退出登录逻辑');
      void forceLogout();
      return transportFailure(call, new HttpStatusError(401, { message: '请先登录' }), true);
    }
    headers.Authorization = `Bearer ${token}`;
  }
  if (call.config.loading) call.loadingHandle = openLoading('');

  let pending: Promise<{ statusCode: number; data: unknown; headers: Record<string, string> }>;
  try {
    pending = platform.http.request({
      url: buildUrl(BaseUrl, call.url, call.config.params),
      method: call.method,
      headers,
      data: call.body === undefined ? undefined : JSON.stringify(call.body),
      timeout: TIMEOUT_MS,
    });
  } catch (err) {
    pending = Promise.reject(err);
  }
  return withTimeout(pending).then(
    (res) => {
      if (res.statusCode >= 200 && res.statusCode <= 299) return replyStep(call, res.data);
      return transportFailure(call, new HttpStatusError(res.statusCode, res.data, res.headers));
    },
    (err: unknown) => transportFailure(call, err),
  );
}

function envelopeOf(data: unknown): { code: number; msg: string } {
  if (typeof data !== 'object' || data === null) return { code: -1, msg: '' };
  const d = data as { code?: unknown; msg?: unknown };
  const code = d.code === undefined || d.code === null || d.code === '' ? NaN : Number(d.code);
  return { code: Number.isFinite(code) ? code : -1, msg: typeof d.msg === 'string' ? d.msg : '' };
}

function replyStep(call: Call, data: unknown): Promise<ServiceEnvelope> {
  const { code, msg } = envelopeOf(data);
  if (code === 0) {
    closeLoading(call);
    return Promise.resolve(data as ServiceEnvelope);
  }
  if (code === 401) return renew(call);
  closeLoading(call);
  const text = msg || `请求失败（Status Code ${code}）`;
  if (text !== INVALID_REFRESH_TEXT) longToast(text);
  return Promise.reject(text);
}

function endSession(call: Call): Promise<never> {
  closeLoading(call);
  void forceLogout();
  longToast(SESSION_EXPIRED_TEXT);
  return Promise.reject(SESSION_EXPIRED_TEXT);
}

function renew(call: Call): Promise<ServiceEnvelope> {
  if (!call.config.autoRefreshToken || call.replayed) return endSession(call);

  if (renewalInFlight) {
    return new Promise((resolve, reject) => {
      RenewalQueue.push({
        replay() {
          closeLoading(call);
          send(again(call)).then(resolve, reject);
        },
        fail() {
          closeLoading(call);
          reject(RENEWAL_FAILED_TEXT);
        },
      });
    });
  }

  const current = session();
  if (!current.canRenew()) return endSession(call);

  renewalInFlight = true;
  return current.renew().then(
    () => {
      const waiting = RenewalQueue.splice(0);
      renewalInFlight = false;
      for (const w of waiting) w.replay();
      closeLoading(call);
      return send(again(call));
    },
    (err: unknown) => {
      const waiting = RenewalQueue.splice(0);
      renewalInFlight = false;
      for (const w of waiting) w.fail();
      closeLoading(call);
      void forceLogout();
      return Promise.reject(err);
    },
  );
}

function bodyMessage(data: unknown): string {
  if (typeof data === 'object' && data !== null) {
    const m = (data as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

/** Network and HTTP-status failures. `forced`: the missing-token case, which ignores `handleError`. */
function transportFailure(call: Call, failure: unknown, forced = false): Promise<never> {
  closeLoading(call);
  if (call.config.handleError === false && !forced) return Promise.reject(failure);
  console.error(LOG, '网络请求失败', failure);
  if (!(failure instanceof HttpStatusError)) {
    longToast(NO_CONNECTION_TEXT);
    return Promise.reject(new Error(NO_CONNECTION_TEXT));
  }
  const status = failure.statusCode;
  if (status === 401) {
    longToast(errorText(401));
    void forceLogout();
    return Promise.reject(new Error(bodyMessage(failure.data)));
  }
  if (status === 403) {
    longToast(errorText(403));
    return Promise.reject(failure);
  }
  const text = bodyMessage(failure.data) || errorText(status);
  longToast(text);
  return Promise.reject(new Error(text));
}

function request<T = unknown>(config: RequestConfig): Promise<ServiceEnvelope<T>> {
  const { url, method, data, ...rest } = config;
  const call: Call = { url, method: (method || 'GET').toUpperCase(), body: data, config: { ...rest }, replayed: false };
  return send(call) as Promise<ServiceEnvelope<T>>;
}

export const ApiClient: ApiClientShape = {
  request,
  get: (path, config) => request({ ...config, url: path, method: 'GET' }),
  post: (path, body, config) => request({ ...config, url: path, method: 'POST', data: body }),
  put: (path, body, config) => request({ ...config, url: path, method: 'PUT', data: body }),
};

export default ApiClient;
