/**
 * Pure helpers of FileUpload: the grid entries, the value they give, the size check, and one
 * upload to the service's file endpoint.
 */
import type { LocalFile, UploadService } from '@/runtime/platform';

export type UploadStatus = 'uploading' | 'success' | 'failed';

export interface UploadEntry {
  /** Identity of the entry, so an upload completes its own entry wherever it sits by then. */
  id: number;
  /** While uploading the local file's address; afterwards the URL the service returned. */
  url: string;
  status: UploadStatus;
  /** "上传中", "" or "上传失败". */
  message: string;
  /** Upload progress, 0 to 100. */
  percent?: number;
  /** The picked file, for entries that come from a pick. */
  file?: LocalFile;
}

export type UploadValue = string | string[];

export const UPLOADING_TEXT = '上传中';
export const FAILED_TEXT = '上传失败';
export const UPLOAD_PATH = '/infra/file/upload';
export const UPLOAD_TIMEOUT = 60_000;
const MB = 1_048_576;

let lastId = 0;
export function nextEntryId(): number {
  lastId += 1;
  return lastId;
}

/** `limit` as a number: a numeric text counts as its number; anything unreadable as 1. */
export function normalizeLimit(limit: number | string | undefined | null): number {
  const n = typeof limit === 'number' ? limit : Number(String(limit ?? '').trim());
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/** The URLs of the finished entries, in grid order: the list when `limit` > 1, else the first or "". */
export function valueFromEntries(entries: readonly UploadEntry[], limit: number): UploadValue {
  const urls = entries.filter((e) => e.status === 'success').map((e) => e.url);
  return limit > 1 ? urls : (urls[0] ?? '');
}

/** URLs of a value handed in by the parent: a text counts as one URL; empty ones are skipped. */
export function urlsOfValue(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  if (typeof value === 'string' && value !== '') return [value];
  return [];
}

/**
 * The grid rebuilt from the parent's value: one finished entry per URL, then the entries that are
 * still uploading (they complete in place later). Failed entries are dropped.
 */
export function entriesFromValue(value: unknown, current: readonly UploadEntry[]): UploadEntry[] {
  const finished = urlsOfValue(value).map<UploadEntry>((url) => ({ id: nextEntryId(), url, status: 'success', message: '' }));
  return [...finished, ...current.filter((e) => e.status === 'uploading')];
}

export function sameValue(a: unknown, b: unknown): boolean {
  const ua = urlsOfValue(a);
  const ub = urlsOfValue(b);
  return Array.isArray(a) === Array.isArray(b) && ua.length === ub.length && ua.every((u, i) => u === ub[i]);
}

/** maxSize is in MB of 1 048 576 bytes. */
export function exceedsMaxSize(sizeBytes: number, maxSizeMb: number | string): boolean {
  const limit = Number(maxSizeMb);
  return Number.isFinite(limit) && sizeBytes > limit * MB;
}

export function sizeRefusalText(maxSizeMb: number | string): string {
  return `上传文件大小不能超过 ${maxSizeMb} MB`;
}

export type UploadOutcome = { ok: true; url: string } | { ok: false; code?: number };

/** Reads the upload reply: success only for HTTP 200 with an envelope of code 0 and a `data.url`. */
export function readUploadReply(statusCode: number, body: unknown): UploadOutcome {
  let envelope: unknown = body;
  if (typeof body === 'string') {
    try {
      envelope = JSON.parse(body);
    } catch {
      return { ok: false };
    }
  }
  if (!envelope || typeof envelope !== 'object') return { ok: false };
  const { code, data } = envelope as { code?: unknown; data?: { url?: unknown } | null };
  const codeNum = typeof code === 'number' ? code : undefined;
  if (statusCode !== 200) return { ok: false, code: codeNum };
  if (codeNum !== 0) return { ok: false, code: codeNum };
  const url = data && typeof data === 'object' ? data.url : undefined;
  return typeof url === 'string' && url !== '' ? { ok: true, url } : { ok: false, code: 0 };
}

export interface UploadDeps {
  upload: UploadService;
  baseUrl: string;
  token: string | undefined;
  onProgress?: (percent: number) => void;
}

/** One upload of a picked file; never rejects (no answer counts as a failure). */
export async function uploadToService(file: LocalFile, deps: UploadDeps): Promise<UploadOutcome> {
  try {
    const res = await deps.upload.uploadFile({
      url: `${deps.baseUrl.replace(/\/$/, '')}${UPLOAD_PATH}`,
      file,
      name: 'file',
      headers: { Authorization: `Bearer ${deps.token ?? ''}` },
      timeout: UPLOAD_TIMEOUT,
      onProgress: deps.onProgress,
    });
    return readUploadReply(res.statusCode, res.data);
  } catch (err) {
    console.warn('[components/FileUpload/upload] upload failed', err);
    return { ok: false };
  }
}
