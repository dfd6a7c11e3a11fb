import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { imageSize as readImageSize } from 'image-size';
import { badRequest, ServiceError } from '../../http/envelope.js';
import type { Settings } from '../../settings.js';
import { localStorage, type FileStorage } from './storage.js';

/** What a caller accepts: pictures only (forms), pictures, video and audio (chat messages), or documents (the back office's contract templates). */
export type AllowedKind = 'image' | 'media' | 'document';

export type StoredKind = 'image' | 'video' | 'audio' | 'document';

export interface StoredFile {
  /** Root-relative address under which `/files/` serves it, e.g. `/files/3f…a1.png`. */
  url: string;
  /** The stored name inside `UPLOAD_DIR`. */
  name: string;
  mime: string;
  kind: StoredKind;
  size: number;
  width: number | null;
  height: number | null;
}

/**
 * Types we keep, by the MIME type that file-type reads from the content. SVG is deliberately absent:
 * it can carry script and would be served from our own origin.
 */
const KINDS: Record<string, StoredKind> = {
  'image/png': 'image',
  'image/jpeg': 'image',
  'image/gif': 'image',
  'image/webp': 'image',
  'image/bmp': 'image',
  'image/heic': 'image',
  'image/heif': 'image',
  'video/mp4': 'video',
  'video/quicktime': 'video',
  'video/webm': 'video',
  'video/3gpp': 'video',
  'audio/mpeg': 'audio',
  'audio/mp4': 'audio',
  'audio/x-m4a': 'audio',
  'audio/aac': 'audio',
  'audio/wav': 'audio',
  'audio/x-wav': 'audio',
  'audio/ogg': 'audio',
  'audio/opus': 'audio',
  'audio/webm': 'audio',
  'audio/amr': 'audio',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'document',
  'application/x-cfb': 'document',
  'application/pdf': 'document',
};

function accepts(allowed: AllowedKind, kind: StoredKind): boolean {
  if (allowed === 'image') return kind === 'image';
  if (allowed === 'document') return kind === 'document';
  return kind !== 'document';
}

/** Stored names are ours alone: 32 hex characters and the detected extension. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** Files the service ships itself (logo, privacy policy, the demo's pictures), served under `/files/` too. */
export const SHIPPED_FILES = join(import.meta.dirname, '../../../assets/files');

/**
 * Bytes kept in memory from the start of an upload, on which the type is decided (a Word file's
 * parts are named well inside them) and a picture's header is read.
 */
const HEAD_BYTES = 256 * 1024;

const storages = new WeakMap<Settings, FileStorage>();

/** The upload storage of this service (`UPLOAD_DIR`). */
export function fileStorage(app: FastifyInstance): FileStorage {
  let s = storages.get(app.settings);
  if (!s) {
    s = localStorage(app.settings.uploadDir);
    storages.set(app.settings, s);
  }
  return s;
}

/** Bytes of uploads a user keeps. */
export async function usedBytes(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.used ?? 0);
}

function quotaRefusal(quota: number): Error {
  return badRequest(`存储空间已满：每位用户最多保存 ${formatMb(quota)} MB 的文件，请联系客服`);
}

function typeRefusal(allowed: AllowedKind): Error {
  return badRequest(
    allowed === 'image' ? '只能上传图片文件（PNG、JPEG、GIF、WebP）' : allowed === 'document' ? '只能上传 Word（.docx、.doc）或 PDF 文件' : '不支持的文件类型',
  );
}

function sizeRefusal(limit: number): Error {
  return badRequest(`文件大小不能超过 ${formatMb(limit)} MB`);
}

export interface StoreInput {
  userId: number | null;
  allowed: AllowedKind;
  /** Turns an error of the source (a cut-off or oversized upload) into the client's refusal. */
  sourceError?: (err: unknown) => Error;
}

/**
 * Streams an upload into the storage while counting and hashing it: the type is checked from the
 * first bytes of the content (nothing the client says is used), the size limit of that type and the
 * user's quota are checked as the bytes arrive, and the file gets a fresh random name and a row in
 * `files` only once it is complete. On any failure (a refusal, a cut-off upload, a full disk) the
 * partial file is deleted. Memory holds the first `HEAD_BYTES` only, whatever the size.
 * Refusals are 400 envelopes with a message for the user.
 */
export async function storeStream(app: FastifyInstance, source: Readable, input: StoreInput): Promise<StoredFile> {
  const { userId, allowed } = input;
  const s = app.settings;
  const quota = userId !== null ? s.uploadQuotaBytes : 0;
  const used = quota ? await usedBytes(app, userId!) : 0;
  if (quota && used >= quota) {
    source.resume();
    throw quotaRefusal(quota);
  }
  const storage = fileStorage(app);
  const pending = await storage.create();
  const hash = createHash('sha256');
  let size = 0;
  const headParts: Buffer[] = [];
  let headLength = 0;
  let type: { ext: string; mime: string } | undefined;
  let kind: StoredKind | undefined;
  // Until the type is known, the largest limit of what this caller accepts.
  let limit = allowed === 'image' ? s.uploadMaxBytes : allowed === 'document' ? s.mediaMaxBytes : Math.max(s.uploadMaxBytes, s.mediaMaxBytes);
  const head = () => Buffer.concat(headParts, headLength);
  const decide = async () => {
    const t = await fileTypeFromBuffer(head());
    const k = t ? KINDS[t.mime] : undefined;
    if (!t || !k || !accepts(allowed, k)) throw typeRefusal(allowed);
    type = { ext: t.ext, mime: t.mime };
    kind = k;
    limit = k === 'image' ? s.uploadMaxBytes : s.mediaMaxBytes;
  };
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      hash.update(chunk);
      if (headLength < HEAD_BYTES) {
        const part = chunk.subarray(0, HEAD_BYTES - headLength);
        headParts.push(part);
        headLength += part.length;
      }
      const go = async () => {
        if (!kind && headLength >= HEAD_BYTES) await decide();
        if (size > limit) throw sizeRefusal(limit);
        if (quota && used + size > quota) throw quotaRefusal(quota);
      };
      go().then(() => done(null, chunk), done);
    },
    flush(done) {
      const go = async () => {
        if (size === 0) throw badRequest('文件为空');
        if (!kind) await decide();
        if (size > limit) throw sizeRefusal(limit);
      };
      go().then(() => done(), done);
    },
  });
  try {
    await pipeline(source, check, pending.stream);
  } catch (err) {
    await pending.abort();
    // Our own refusals pass as they are; a failure of the file system (a full disk) is ours and
    // stays an internal error; anything else came from the upload (cut off, too large).
    if (err instanceof ServiceError || (err as NodeJS.ErrnoException).syscall || !input.sourceError) throw err;
    throw input.sourceError(err);
  }
  const dims = kind === 'image' ? imageSize(head()) : undefined;
  const name = `${randomBytes(16).toString('hex')}.${type!.ext}`;
  try {
    // Another upload of the same user may have finished meanwhile.
    if (quota && (await usedBytes(app, userId!)) + size > quota) throw quotaRefusal(quota);
    await pending.commit(name);
  } catch (err) {
    await pending.abort();
    throw err;
  }
  try {
    await app.db
      .insertInto('files')
      .values({
        name,
        mime: type!.mime,
        size,
        user_id: userId,
        width: dims?.width ?? null,
        height: dims?.height ?? null,
        sha256: hash.digest('hex'),
        created_at: s.now(),
      })
      .execute();
  } catch (err) {
    await storage.remove(name);
    throw err;
  }
  return {
    url: `/files/${name}`,
    name,
    mime: type!.mime,
    kind: kind!,
    size,
    width: dims?.width ?? null,
    height: dims?.height ?? null,
  };
}

/** `storeStream` for bytes already in memory (the demo data, tests). */
export async function storeFile(
  app: FastifyInstance,
  input: { buffer: Buffer; userId: number | null; allowed: AllowedKind },
): Promise<StoredFile> {
  return storeStream(app, Readable.from([input.buffer]), input);
}

/**
 * Whether the address names a file that this service stored through `storeStream`: exactly
 * `/files/<stored name>` with a row in `files`. Addresses elsewhere (other hosts, shipped files,
 * made-up names) answer false, so records cannot point at arbitrary places.
 */
export async function isStoredFileUrl(app: FastifyInstance, url: unknown): Promise<boolean> {
  if (typeof url !== 'string' || !url.startsWith('/files/')) return false;
  const name = url.slice('/files/'.length);
  if (!STORED_NAME.test(name)) return false;
  const row = await app.db.selectFrom('files').select('id').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

/** A shipped file's path below `/files/`: plain segments only, no dot-files, no `..`. */
const SHIPPED_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * Whether a root-relative `/files/…` address is a file of this service: an upload it stored, or one
 * of the files it ships. Chat media must be one of these, so a message cannot make the other
 * side's app load a made-up address.
 */
export async function isOwnFileUrl(app: FastifyInstance, url: string): Promise<boolean> {
  if (await isStoredFileUrl(app, url)) return true;
  const rel = url.startsWith('/files/') ? url.slice('/files/'.length) : '';
  if (!SHIPPED_PATH.test(rel) || rel.split('/').some((seg) => seg.startsWith('.'))) return false;
  try {
    return statSync(join(SHIPPED_FILES, rel)).isFile();
  } catch {
    return false;
  }
}

/**
 * Receives the one file of a multipart request from the given field and stores it with
 * `storeStream`, refusing a body that is not multipart, a missing field, a type that is not
 * allowed and anything over its limit (counted while it streams, so an oversized upload is cut
 * off instead of kept).
 */
export async function receiveUpload(
  req: FastifyRequest,
  opts: { allowed: AllowedKind; field?: string; userId?: number | null },
): Promise<StoredFile> {
  const field = opts.field ?? 'file';
  const s = req.server.settings;
  if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件');
  // The multipart parser throws plain errors for a body that is cut short or has no boundary:
  // that is the client's malformed request, not a fault of ours.
  const malformed = () => badRequest('上传内容格式不正确，请重新上传');
  const cap = opts.allowed === 'image' ? s.uploadMaxBytes : opts.allowed === 'document' ? s.mediaMaxBytes : Math.max(s.uploadMaxBytes, s.mediaMaxBytes);
  // One byte over the cap reaches our own check, which names the limit of the detected type.
  const part = await req.file({ limits: { fileSize: cap + 1, files: 1 } }).catch(() => {
    throw malformed();
  });
  if (!part || part.fieldname !== field) {
    part?.file.resume();
    throw badRequest(`请在字段 ${field} 中上传文件`);
  }
  return storeStream(req.server, part.file, {
    // The uploader, whose quota it counts against; null for the back office's files.
    userId: opts.userId === undefined ? req.user.id : opts.userId,
    allowed: opts.allowed,
    sourceError: (err) => ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? sizeRefusal(cap) : malformed()),
  });
}

function formatMb(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/** Width and height from a picture's header; undefined when it cannot be read. */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  try {
    const r = readImageSize(b);
    return r.width && r.height ? { width: r.width, height: r.height } : undefined;
  } catch {
    return undefined;
  }
}
