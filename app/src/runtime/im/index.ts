import { BaseUrl, ImSocketUrl, ServiceHost } from '@/settings';
import { WsImClient } from './client';
import type { ImClient, ImClientOptions } from './types';

export * from './types';

/** Creates the IM client for an application ID (one per app run). */
export function createImClient(o: ImClientOptions): ImClient {
  return new WsImClient({
    SDKAppID: o.SDKAppID,
    url: o.url ?? ImSocketUrl,
    uploadUrl: o.uploadUrl ?? `${BaseUrl}/infra/file/upload-media`,
    uploadHeaders: o.uploadHeaders ?? (() => ({})),
    requestTimeout: o.requestTimeout ?? 15_000,
    minDelay: o.reconnect?.minDelay ?? 500,
    maxDelay: o.reconnect?.maxDelay ?? 15_000,
    // Stored media addresses are shown against the host that serves the IM socket.
    mediaHost: o.url ? o.url.replace(/^ws/, 'http').replace(/\/im\/?$/, '') : ServiceHost,
  });
}
