import type { FastifyError, FastifyInstance } from 'fastify';
import { Code, ServiceError } from './envelope.js';
import { markRefused } from './requestLog.js';
import { isValueRefused } from '../db/dialect.js';

/** Chinese names of common fields, for the 400 messages of schema mismatches. */
const FIELD_NAMES: Record<string, string> = {
  id: '编号',
  mobile: '手机号',
  code: '验证码',
  pageNo: '页码',
  pageSize: '每页条数',
  name: '名称',
  nickname: '昵称',
};

function fieldOf(err: FastifyError): string {
  const v = err.validation?.[0] as { instancePath?: string; params?: { missingProperty?: string } } | undefined;
  const path = v?.params?.missingProperty ?? v?.instancePath?.split('/').filter(Boolean).pop() ?? '';
  return path;
}

/**
 * Every refusal is an envelope with HTTP 200 (the app reads `code`), except for errors outside
 * `/app-api` (static files), which keep their HTTP status.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const inApi = req.url.startsWith('/app-api');
    const refuse = (status: number, code: number, msg: string) => {
      markRefused(req, code); // for the request log: HTTP 200 still means a refusal here
      return reply.status(status).send({ code, data: null, msg });
    };
    if (err instanceof ServiceError) return refuse(200, err.code, err.message);
    if (err.validation) {
      const field = fieldOf(err);
      const label = FIELD_NAMES[field] ?? field;
      const msg = label ? `参数错误：${label}` : '请求参数不正确';
      return refuse(inApi ? 200 : 400, Code.BAD_REQUEST, msg);
    }
    const status = err.statusCode ?? 500;
    if (status === 429) {
      return refuse(inApi ? 200 : 429, Code.TOO_MANY, '请求过于频繁，请稍后再试');
    }
    if (status >= 400 && status < 500) {
      // Malformed JSON, wrong content type, body too large, bad multipart.
      const msg =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? '请求体不是有效的 JSON'
          : status === 413
            ? '请求内容过大'
            : status === 415
              ? '不支持的内容类型'
              : '请求不正确';
      return refuse(inApi ? 200 : status, Code.BAD_REQUEST, msg);
    }
    // A value PostgreSQL cannot take (an id beyond 64 bits): the request's fault, as on SQLite.
    if (isValueRefused(err)) return refuse(inApi ? 200 : 400, Code.BAD_REQUEST, '请求参数不正确');
    req.log.error({ err }, 'unhandled error');
    return refuse(inApi ? 200 : 500, Code.INTERNAL, '服务器内部错误');
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/app-api') || req.url.startsWith('/files/')) {
      const inApi = req.url.startsWith('/app-api');
      markRefused(req, Code.NOT_FOUND);
      return reply.status(inApi ? 200 : 404).send({ code: Code.NOT_FOUND, data: null, msg: '请求的资源不存在' });
    }
    return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });
}

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>页面不存在 · Orvelle</title>
<style>body{font-family:sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;margin:0;color:#333}a{color:#1989fa}</style>
</head><body><h1>404</h1><p>页面不存在</p><p><a href="/">返回 Orvelle</a></p></body></html>`;
