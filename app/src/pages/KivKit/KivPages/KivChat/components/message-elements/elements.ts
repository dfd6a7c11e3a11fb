import { MESSAGE_STATUSES } from '@orvelle/protocol';
import type {
  AudioPayload,
  CustomPayload,
  FacePayload,
  ImagePayload,
  Message,
  VideoPayload,
} from '@orvelle/protocol';
import { emojiSrc, EMOJI_LIST, splitEmojiText, type TextSegment } from '../../emoji';
import { fileUrl } from '@/utils/fileUrl';

/** Side of the square box a list picture is fitted into, in px. */
export const IMAGE_BOX = 155;

export function imageBox(width: number, height: number, box = IMAGE_BOX): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: box, height: box };
  if (width >= height) return { width: box, height: (box * height) / width };
  return { width: (box * width) / height, height: box };
}

export function textDisplay(message: Message): { text: TextSegment[] } {
  const text = (message.payload as { text?: string }).text ?? '';
  return { text: splitEmojiText(text) };
}

export interface ImageDisplay {
  info: { url: string; width: number; height: number }[];
}

export function imageDisplay(message: Message): ImageDisplay {
  const arr = (message.payload as unknown as ImagePayload).imageInfoArray ?? [];
  const full = arr[0] ?? arr[1];
  const shown = arr[1] ?? arr[0];
  return {
    info: [
      { url: full?.url ?? '', width: full?.width ?? 0, height: full?.height ?? 0 },
      { url: shown?.url ?? full?.url ?? '', width: shown?.width ?? 0, height: shown?.height ?? 0 },
    ],
  };
}

export function videoDisplay(message: Message): { url: string; snapshotUrl: string; progress: number } {
  const p = message.payload as unknown as VideoPayload;
  return { url: p.videoUrl ?? '', snapshotUrl: p.snapshotUrl ?? '', progress: message.progress ?? 0 };
}

export function audioDisplay(message: Message): { second: number; url: string } {
  const p = message.payload as unknown as AudioPayload;
  return { second: p.second ?? 0, url: p.url ?? '' };
}

/** A face message shows our emoji image when its `data` is one of ours, else its text. */
export function faceDisplay(message: Message): { src: string; text: string } {
  const p = message.payload as unknown as FacePayload;
  const data = p.data ?? '';
  return EMOJI_LIST.includes(data) ? { src: emojiSrc(data), text: data } : { src: '', text: data };
}

export interface Consultation {
  title: string;
  item: { key: string; value: string }[];
  description: string;
}

/** The record inside a "consultion" message; text that is not such JSON gives empty fields. */
export function parseConsultation(extension: string): Consultation {
  const empty: Consultation = { title: '', item: [], description: '' };
  try {
    const v = JSON.parse(extension) as unknown;
    if (!v || typeof v !== 'object') return empty;
    const r = v as Record<string, unknown>;
    const items = Array.isArray(r.item) ? r.item : [];
    return {
      title: typeof r.title === 'string' ? r.title : '',
      description: typeof r.description === 'string' ? r.description : '',
      item: items
        .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
        .map((x) => ({ key: String(x.key ?? ''), value: String(x.value ?? '') })),
    };
  } catch {
    return empty;
  }
}

/**
 * The link of a consultation entry when it may be followed: only absolute http(s) addresses.
 * The message comes from another party, so javascript:, data: and the like never open.
 */
export function safeLink(value: string): string | null {
  try {
    const u = new URL(String(value ?? '').trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** An in-app route written as a path ("/pages/service/index", optionally with a query). */
const APP_ROUTE = /^\/?pages\/[A-Za-z0-9_\-/]+(\?[^#\s]*)?$/;

export type LinkTarget = { kind: 'route'; url: string } | { kind: 'external'; url: string };

/** Where a consultation entry leads: one of the app's screens, an http(s) page outside, or nowhere. */
export function linkTarget(value: string): LinkTarget | null {
  const text = String(value ?? '').trim();
  if (APP_ROUTE.test(text) && !text.includes('..'))
    return { kind: 'route', url: text.startsWith('/') ? text : `/${text}` };
  const url = safeLink(text);
  return url ? { kind: 'external', url } : null;
}

export const MAX_STARS = 5;

/** Stars of a service rating: the whole-number part of the description, none when not a number. */
export function ratingStars(description: string): number {
  const text = String(description ?? '').trim();
  const n = text === '' ? NaN : Number(text);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.trunc(n), MAX_STARS);
}

export type CustomKind = 'consultion' | 'evaluate' | 'other';

export function customDisplay(message: Message): { kind: CustomKind; custom: string; message: Message } {
  const p = message.payload as unknown as CustomPayload;
  if (p.data === 'consultion') return { kind: 'consultion', custom: '', message };
  if (p.data === 'evaluate') return { kind: 'evaluate', custom: p.extension ?? '', message };
  return { kind: 'other', custom: p.description || p.data || '[自定义消息]', message };
}

export type MenuAction = 'revoke' | 'delete' | 'resend';

export const MENU_LABELS: Record<MenuAction, string> = { revoke: '撤回', delete: '删除', resend: '重发' };

/** The items of a message's menu, in display order. */
export function messageMenuItems(message: Pick<Message, 'flow' | 'status'>): MenuAction[] {
  const items: MenuAction[] = [];
  const ok = message.status === MESSAGE_STATUSES.SUCCESS;
  const failed = message.status === MESSAGE_STATUSES.FAIL;
  if (message.flow === 'out' && ok) items.push('revoke');
  if (ok) items.push('delete');
  if (message.flow === 'out' && failed) items.push('resend');
  return items;
}

/** Text of a revoked message's notice. */
export function revokedText(message: Pick<Message, 'flow' | 'nick' | 'from'>): string {
  const who = message.flow === 'out' ? '你' : message.nick || message.from;
  return `${who}撤回了一条消息`;
}

/** Media addresses the service gives as paths live on the service host. */
export function mediaUrl(url: string, host: string): string {
  return fileUrl(url, host);
}
