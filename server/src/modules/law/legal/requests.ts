/*
 * Takes four kinds of order form and turns each accepted one into a single row of
 * `legal_requests`. A request passes the body schema, which caps raw lengths, then the field
 * rules, which trim the values and throw at the first bad one, and last `store`. Because `store`
 * runs only after the checks have passed, a rejected form leaves no row behind. The owner comes
 * from `req.user`, not from the body, and the answer carries the new row's id.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CASE_CONSULTATION_KINDS } from '@orvelle/protocol';
import { badRequest, ok } from '../../../http/envelope.js';
import type { LegalRequestKind } from '../../../db/schema/legal.js';
import { checkAttachments, optionalEmail, optionalText, requireEmail, requirePhone, requireText } from './rules.js';

/**
 * Optional, so a missing field gets past the schema and is answered by the field rule's own
 * message. The cap is looser than that rule: a letter text of 2,500 characters passes the 4000
 * here and is then refused by the limit of 2000 given to `requireText`.
 */
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

interface StoredRequest {
  kind: LegalRequestKind;
  category?: string;
  name?: string;
  mobile?: string;
  email?: string;
  address?: string;
  content?: string;
  attachments?: string;
}

/** The firm's service orders: contract review, lawyer's letter, legal advice, case consultation. */
const requestRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // Does no checking of its own, so callers must pass values that have been through the rules.
  // Fields a form doesn't ask for are written as '' rather than null, while firm and lawyer start
  // as null.
  async function store(userId: number, r: StoredRequest): Promise<number> {
    const row = await app.db
      .insertInto('legal_requests')
      .values({
        kind: r.kind,
        user_id: userId,
        firm_id: null,
        lawyer_id: null,
        category: r.category ?? '',
        name: r.name ?? '',
        mobile: r.mobile ?? '',
        email: r.email ?? '',
        address: r.address ?? '',
        content: r.content ?? '',
        attachments: r.attachments ?? '',
        created_at: app.settings.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  app.post(
    '/law/app-contract-core/create',
    { schema: { body: Type.Object({ contract: Text(500), mobile: Text(64), email: Text(254) }) } },
    async (req) => {
      const b = req.body;
      // The value is split at commas, so "a,b" counts as two images and fails `max: 1`; an empty
      // value fails `required`.
      const attachments = await checkAttachments(app, b.contract, { label: '合同图片', max: 1, required: true });
      const mobile = requirePhone(b.mobile);
      const email = requireEmail(b.email);
      return ok({ id: await store(req.user.id, { kind: 'review', mobile, email, attachments }) });
    },
  );

  app.post(
    '/law/app-app-letterrq/create',
    { schema: { body: Type.Object({ text: Text(4000), number: Text(64), email: Text(254) }) } },
    async (req) => {
      const b = req.body;
      const content = requireText(b.text, '律师函内容', 2000);
      const mobile = requirePhone(b.number);
      const email = requireEmail(b.email);
      return ok({ id: await store(req.user.id, { kind: 'letter', content, mobile, email }) });
    },
  );

  app.post(
    '/law/app-app-advice/create',
    { schema: { body: Type.Object({ text: Text(4000), image: Text(500), mobile: Text(64), name: Text(200) }) } },
    async (req) => {
      const b = req.body;
      const content = requireText(b.text, '咨询内容', 2000);
      const attachments = await checkAttachments(app, b.image, { label: '图片', max: 1 });
      const mobile = requirePhone(b.mobile);
      const name = requireText(b.name, '联系人姓名', 50);
      return ok({ id: await store(req.user.id, { kind: 'advice', content, attachments, mobile, name }) });
    },
  );

  app.post(
    '/law/app-app-consultation/create',
    {
      schema: {
        body: Type.Object({
          type: Text(64),
          address: Text(400),
          contact: Text(64),
          email: Text(254),
          content: Text(4000),
          image: Text(1500),
        }),
      },
    },
    async (req) => {
      const b = req.body;
      // Trimmed before both checks, so a value of spaces gets the "choose a type" message and an
      // unknown word gets the "not correct" one.
      const category = (b.type ?? '').trim();
      if (!category) throw badRequest('请选择委托类型');
      if (!(CASE_CONSULTATION_KINDS as readonly string[]).includes(category)) throw badRequest('委托类型不正确');
      const address = optionalText(b.address, '委托地点', 200);
      const mobile = requirePhone(b.contact);
      const email = optionalEmail(b.email);
      const content = requireText(b.content, '委托内容', 2000);
      // Up to three addresses and their commas share the 1500 characters the schema allows; the
      // column keeps them joined with commas.
      const attachments = await checkAttachments(app, b.image, { label: '图片', max: 3 });
      return ok({ id: await store(req.user.id, { kind: 'consultation', category, address, mobile, email, content, attachments }) });
    },
  );
};
export default requestRoutes;
