import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { badRequest } from '../../http/envelope.js';

/** What a caller accepts: pictures only (forms), pictures, video and audio (chat messages), or documents (the back office's contract templates). */
export type AllowedKind = 'image' | 'media' | 'document';

export type StoredKind = 'image' | 'video' | 'audio' | 'document';

export interface StoredFile {
  /** Root-relative address under which `/files/` serves it, e.g. `/files/3f…a1.png`. */
  url: string;
  /** The stored name inside `DATA_DIR/files`. */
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

/**
 * Checks the bytes by their content, writes them under a fresh random name in `DATA_DIR/files`
 * and records them in `files`. Nothing the client says (name, declared type) is used.
 * Refusals are 400 envelopes with a message for the user.
 */
export async function storeFile(
  app: FastifyInstance,
  input: { buffer: Buffer; userId: number | null; allowed: AllowedKind },
): Promise<StoredFile> {
  const { buffer, userId, allowed } = input;
  if (buffer.length === 0) throw badRequest('文件为空');
  const type = await fileTypeFromBuffer(buffer);
  const kind = type ? KINDS[type.mime] : undefined;
  if (!type || !kind || !accepts(allowed, kind)) {
    throw badRequest(
      allowed === 'image' ? '只能上传图片文件（PNG、JPEG、GIF、WebP）' : allowed === 'document' ? '只能上传 Word（.docx、.doc）或 PDF 文件' : '不支持的文件类型',
    );
  }
  const limit = kind === 'image' ? app.settings.uploadMaxBytes : app.settings.mediaMaxBytes;
  if (buffer.length > limit) throw badRequest(`文件大小不能超过 ${formatMb(limit)} MB`);

  const size = kind === 'image' ? imageSize(buffer) : undefined;
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  // 'wx' refuses to overwrite: a name collision fails loudly instead of replacing someone's file.
  await writeFile(join(app.settings.dataDir, 'files', name), buffer, { flag: 'wx' });
  await app.db
    .insertInto('files')
    .values({
      name,
      mime: type.mime,
      size: buffer.length,
      user_id: userId,
      width: size?.width ?? null,
      height: size?.height ?? null,
      created_at: app.settings.now(),
    })
    .execute();
  return {
    url: `/files/${name}`,
    name,
    mime: type.mime,
    kind,
    size: buffer.length,
    width: size?.width ?? null,
    height: size?.height ?? null,
  };
}

/**
 * Whether the address names a file that this service stored through `storeFile`: exactly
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

/**
 * Reads the one file of a multipart request from the given field into memory, refusing a body that
 * is not multipart, a missing field and anything larger than `maxBytes` (counted while reading, so
 * an oversized upload is cut off instead of buffered whole).
 */
export async function readUpload(req: FastifyRequest, opts: { maxBytes: number; field?: string }): Promise<Buffer> {
  const field = opts.field ?? 'file';
  if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件');
  // The multipart parser throws plain errors for a body that is cut short or has no boundary:
  // that is the client's malformed request, not a fault of ours.
  const malformed = () => badRequest('上传内容格式不正确，请重新上传');
  const part = await req.file({ limits: { fileSize: opts.maxBytes, files: 1 } }).catch(() => {
    throw malformed();
  });
  if (!part || part.fieldname !== field) throw badRequest(`请在字段 ${field} 中上传文件`);
  try {
    return await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw badRequest(`文件大小不能超过 ${formatMb(opts.maxBytes)} MB`);
    }
    throw malformed();
  }
}

function formatMb(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/** Width and height from the header of PNG, GIF, JPEG and WebP pictures; undefined for others. */
export function imageSize(b: Buffer): { width: number; height: number } | undefined {
  try {
    if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    }
    if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF') {
      return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
    }
    if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
    if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
      const chunk = b.toString('latin1', 12, 16);
      if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = b.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
    }
  } catch {
    // A truncated header: the size is simply unknown.
  }
  return undefined;
}

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    // Standalone markers carry no length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) hold the frame size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return undefined;
}
