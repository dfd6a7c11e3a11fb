import type { ImagePayload, Message } from '@orvelle/protocol';
import { fileUrl } from '@/utils/fileUrl';

/** Stored addresses are root-relative (`/files/…`); the app shows them against the service host. */
export function absoluteUrl(url: string, host: string): string {
  return fileUrl(url, host);
}

/** Makes the media addresses of a received message absolute (in place). */
export function resolveMedia(m: Message, host: string): Message {
  const p = m.payload as Record<string, unknown>;
  if (Array.isArray((p as unknown as ImagePayload).imageInfoArray)) {
    for (const info of (p as unknown as ImagePayload).imageInfoArray) info.url = absoluteUrl(info.url, host);
  }
  for (const k of ['videoUrl', 'snapshotUrl', 'url']) {
    if (typeof p[k] === 'string') p[k] = absoluteUrl(p[k] as string, host);
  }
  return m;
}

/** Reads the service's upload reply (an envelope as JSON text). */
export function parseUploadReply(text: string): { url: string; width: number | null; height: number | null; size: number } {
  let env: { code?: number; msg?: string; data?: { url?: string; width?: number | null; height?: number | null; size?: number } };
  try {
    env = JSON.parse(text) as typeof env;
  } catch {
    throw new Error('上传失败');
  }
  if (env.code !== 0 || !env.data?.url) throw new Error(env.msg || '上传失败');
  return { url: env.data.url, width: env.data.width ?? null, height: env.data.height ?? null, size: env.data.size ?? 0 };
}
