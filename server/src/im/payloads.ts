import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPES } from '@orvelle/protocol';
import { isOwnFileUrl } from '../modules/infra/storeFile.js';
import { badArgs, int, optStr, record, str, strList } from './errors.js';

/**
 * Media addresses must point at our own `/files/` (uploads or shipped files): a message never makes
 * the other side's app load an outside address. An absolute address is kept as its path.
 */
export function mediaUrl(v: unknown, name: string, allowEmpty = false): string {
  if (allowEmpty && (v === '' || v === undefined)) return '';
  const s = str(v, name, 500);
  const m = /^(?:https?:\/\/[^/\s?#]+)?(\/files\/[A-Za-z0-9._/-]+)$/.exec(s);
  if (!m || m[1].includes('..')) throw badArgs(name);
  return m[1];
}

const TEXT_MAX = 12000;

/** The stored payload of a message sent by a client, by kind (group tips come only from the service). */
export function normalizePayload(type: string, raw: unknown): { payload: Record<string, unknown>; atUserList: string[] } {
  const p = record(raw, 'payload');
  switch (type) {
    case MESSAGE_TYPES.MSG_TEXT: {
      const text = str(p.text, 'text', TEXT_MAX);
      if (p.atUserList !== undefined) {
        const atUserList = strList(p.atUserList, 'atUserList', 200);
        return { payload: { text, atUserList }, atUserList };
      }
      return { payload: { text }, atUserList: [] };
    }
    case MESSAGE_TYPES.MSG_FACE:
      return { payload: { index: int(p.index ?? 0, 'index', 0, 1_000_000), data: str(p.data, 'data', 500) }, atUserList: [] };
    case MESSAGE_TYPES.MSG_IMAGE: {
      if (!Array.isArray(p.imageInfoArray) || p.imageInfoArray.length < 1 || p.imageInfoArray.length > 3) {
        throw badArgs('imageInfoArray');
      }
      const imageInfoArray = p.imageInfoArray.map((x: unknown, i) => {
        const e = record(x, 'imageInfoArray');
        return {
          type: i,
          url: mediaUrl(e.url, 'url'),
          width: int(e.width ?? 0, 'width', 0, 100000),
          height: int(e.height ?? 0, 'height', 0, 100000),
          size: int(e.size ?? 0, 'size', 0, 2 ** 40),
        };
      });
      return {
        payload: {
          uuid: optStr(p.uuid, 'uuid', 100) ?? '',
          imageFormat: optStr(p.imageFormat, 'imageFormat', 20) ?? '',
          imageInfoArray,
        },
        atUserList: [],
      };
    }
    case MESSAGE_TYPES.MSG_VIDEO:
      return {
        payload: {
          videoUrl: mediaUrl(p.videoUrl, 'videoUrl'),
          videoSecond: int(p.videoSecond ?? 0, 'videoSecond', 0, 86400),
          videoSize: int(p.videoSize ?? 0, 'videoSize', 0, 2 ** 40),
          videoFormat: optStr(p.videoFormat, 'videoFormat', 20) ?? '',
          snapshotUrl: mediaUrl(p.snapshotUrl, 'snapshotUrl', true),
          snapshotWidth: int(p.snapshotWidth ?? 0, 'snapshotWidth', 0, 100000),
          snapshotHeight: int(p.snapshotHeight ?? 0, 'snapshotHeight', 0, 100000),
        },
        atUserList: [],
      };
    case MESSAGE_TYPES.MSG_SOUND:
      return {
        payload: {
          url: mediaUrl(p.url, 'url'),
          second: int(p.second ?? 0, 'second', 0, 86400),
          size: int(p.size ?? 0, 'size', 0, 2 ** 40),
        },
        atUserList: [],
      };
    case MESSAGE_TYPES.MSG_CUSTOM:
      return {
        payload: {
          data: optStr(p.data, 'data', TEXT_MAX) ?? '',
          description: optStr(p.description, 'description', TEXT_MAX) ?? '',
          extension: optStr(p.extension, 'extension', TEXT_MAX) ?? '',
        },
        atUserList: [],
      };
    default:
      throw badArgs('type');
  }
}

/** The media addresses of a payload from `normalizePayload`, each with its field name. */
export function mediaUrlsOf(type: string, payload: Record<string, unknown>): [field: string, url: string][] {
  switch (type) {
    case MESSAGE_TYPES.MSG_IMAGE:
      return (payload.imageInfoArray as { url: string }[]).map((e) => ['url', e.url]);
    case MESSAGE_TYPES.MSG_VIDEO: {
      const out: [string, string][] = [['videoUrl', payload.videoUrl as string]];
      if (payload.snapshotUrl) out.push(['snapshotUrl', payload.snapshotUrl as string]);
      return out;
    }
    case MESSAGE_TYPES.MSG_SOUND:
      return [['url', payload.url as string]];
    default:
      return [];
  }
}

/**
 * Refuses a message whose media is not a file of this service (an upload it stored, or a file it
 * ships): the address pattern alone would let a message point the other side's app at any path.
 */
export async function checkOwnMedia(app: FastifyInstance, type: string, payload: Record<string, unknown>): Promise<void> {
  for (const [field, url] of mediaUrlsOf(type, payload)) {
    if (!(await isOwnFileUrl(app, url))) throw badArgs(field);
  }
}
