import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { FeedbackState, SUGGESTION_REPLYING_ROLES } from '@orvelle/protocol';
import type { AuthUser } from '../../../http/auth.js';
import { requireRole } from '../../../http/auth.js';
import { badRequest, notFound, ok } from '../../../http/envelope.js';
import { PageQuery, pageWindow } from '../../../http/paging.js';
import { isStoredFileUrl } from '../../infra/storeFile.js';
import { listSuggestionPage, loadSuggestion, suggestionRecord } from './repository.js';

export const MAX_TEXT = 500;
const MAX_PICTURES = 3;
const MAX_REPLY = 2000;

/** Staff who handle complaints (the app shows the reply form to the same roles). */
export const REPLYING_ROLES = [...SUGGESTION_REPLYING_ROLES];
/**
 * Only those who handle complaints read everyone's: a complaint may be about the very sales person
 * or specialist who would otherwise read it.
 */
const READ_ALL_ROLES = new Set(REPLYING_ROLES);

/** Undefined: every submission; otherwise only this submitter's. Everyone else sees their own. */
function ownerFilter(user: AuthUser): number | undefined {
  return READ_ALL_ROLES.has(user.role) ? undefined : user.id;
}

function characters(s: string): number {
  return [...s].length;
}

/** `/law/suggestions/*`: complaints and suggestions, and the staff's replies. */
const suggestions: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/law/suggestions/page',
    { schema: { querystring: Type.Intersect([PageQuery, Type.Object({ state: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) })]) } },
    async (req) => ok(await listSuggestionPage(app, { ownerId: ownerFilter(req.user), state: req.query.state }, pageWindow(req.query, 4))),
  );

  app.get('/law/suggestions/get', { schema: { querystring: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } }, async (req) => {
    const row = await loadSuggestion(app, req.query.id);
    const owner = ownerFilter(req.user);
    // Someone else's entry answers like a missing one: its existence is not disclosed.
    if (!row || (owner !== undefined && row.user_id !== owner)) throw notFound('投诉建议不存在');
    return ok(suggestionRecord(app, row));
  });

  app.post(
    '/law/suggestions/create',
    {
      schema: {
        body: Type.Object({
          type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
          textContent: Type.Optional(Type.String({ maxLength: 4 * MAX_TEXT })),
          // An empty list while the upload control never reported, a text (possibly empty) afterwards.
          imageContent: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Array(Type.String({ maxLength: 500 }), { maxItems: MAX_PICTURES })])),
        }),
      },
    },
    async (req) => {
      const text = (req.body.textContent ?? '').trim();
      if (characters(text) > MAX_TEXT) throw badRequest(`内容不能超过${MAX_TEXT}个字`);
      const raw = req.body.imageContent ?? [];
      const pictures = (Array.isArray(raw) ? raw : raw.split(',')).map((s) => s.trim()).filter(Boolean);
      if (pictures.length > MAX_PICTURES) throw badRequest(`图片最多${MAX_PICTURES}张`);
      for (const url of pictures) {
        if (!(await isStoredFileUrl(app, url))) throw badRequest('图片地址无效，请重新上传');
      }
      if (!text && pictures.length === 0) throw badRequest('请填写内容或上传图片');
      const row = await app.db
        .insertInto('suggestions')
        .values({
          user_id: req.user.id,
          type: req.body.type,
          state: FeedbackState.Awaiting,
          text_content: text,
          image_content: pictures.join(','),
          result: '',
          replier_id: null,
          created_at: app.settings.now(),
          replied_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id });
    },
  );

  app.put(
    '/law/suggestions/reply',
    { schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }), result: Type.String({ maxLength: 4 * MAX_REPLY }) }) } },
    async (req) => {
      // Only the firm answers: a client cannot mark its own complaint handled.
      requireRole(req, ...REPLYING_ROLES);
      const result = req.body.result.trim();
      if (!result) throw badRequest('请输入要回复的内容');
      if (characters(result) > MAX_REPLY) throw badRequest(`回复不能超过${MAX_REPLY}个字`);
      const now = app.settings.now();
      const res = await app.db
        .updateTable('suggestions')
        .set({ result, state: FeedbackState.Handled, replier_id: req.user.id, replied_at: now })
        .where('id', '=', req.body.id)
        .executeTakeFirst();
      // Nothing to reply to: the app keeps the detail open.
      return ok(Number(res.numUpdatedRows) === 1);
    },
  );
};
export default suggestions;
