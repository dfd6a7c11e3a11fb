import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../../http/envelope.js';
import { isStoredFileUrl } from '../../infra/storeFile.js';

/**
 * Input rules of the request forms. The app sends every form without checks, so the service is
 * where names, phone numbers, e-mail addresses and attachments are made trustworthy.
 */

const MOBILE = /^1[3-9]\d{9}$/;
/** Landline with its area code: 0851-12345678, 01012345678, optionally an extension. */
const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/;
/** A plain address: local part, "@", a domain with at least one dot; no spaces or angle brackets. */
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,24}$/;

export function isPhoneNumber(text: string): boolean {
  return MOBILE.test(text) || LANDLINE.test(text);
}

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text) && !text.includes('..');
}

export function requireText(value: string | undefined, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (!text) throw badRequest(`请填写${label}`);
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
}

export function optionalText(value: string | undefined, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
}

export function requirePhone(value: string | undefined, label = '联系方式'): string {
  const text = (value ?? '').trim();
  if (!text) throw badRequest(`请填写${label}`);
  if (!isPhoneNumber(text)) throw badRequest(`${label}不是有效的电话号码`);
  return text;
}

export function requireEmail(value: string | undefined, label = '接收邮箱'): string {
  const text = (value ?? '').trim();
  if (!text) throw badRequest(`请填写${label}`);
  if (!isEmail(text)) throw badRequest(`${label}不是有效的邮箱地址`);
  return text;
}

/** An e-mail address that may be left empty, but must be valid when given. */
export function optionalEmail(value: string | undefined, label = '邮箱'): string {
  const text = (value ?? '').trim();
  if (text && !isEmail(text)) throw badRequest(`${label}不是有效的邮箱地址`);
  return text;
}

/**
 * Attachment addresses joined with ",": each must be a file this service stored, so a request
 * never points at an arbitrary place. Answers the cleaned list joined again.
 */
export async function checkAttachments(app: FastifyInstance, value: string | undefined, opts: { label: string; max: number; required?: boolean }): Promise<string> {
  const urls = (value ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  if (opts.required && urls.length === 0) throw badRequest(`请上传${opts.label}`);
  if (urls.length > opts.max) throw badRequest(`${opts.label}最多${opts.max}张`);
  for (const url of urls) {
    if (!(await isStoredFileUrl(app, url))) throw badRequest(`${opts.label}地址无效，请重新上传`);
  }
  return urls.join(',');
}
