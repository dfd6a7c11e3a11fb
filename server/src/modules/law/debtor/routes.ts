/*
 * Serves the routes through which clients register debtors, staff take them through the filing
 * stages, and both read or extend the record. The schema checks the shape of a request first; the
 * handler then checks role and ownership, applies the finer rules and only then writes. Helpers
 * refuse by throwing, so a line after a check can rely on it having passed. A debtor starts as not
 * filed, awaits filing after the hand-over and becomes filed with its hearing data. Repayments are
 * kept as separate case dynamics and not on the debtor's row.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CodeField, requireCode } from '../../../http/codes.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, forbidden, ok } from '../../../http/envelope.js';
import { requireRole } from '../../../http/auth.js';
import { PageQuery, pageWindow } from '../../../http/paging.js';
import { isStoredFileUrl } from '../../infra/storeFile.js';
import { Role, assignedClient, pageOwners, visibleDebtor } from './access.js';
import { debtorPageReply, listCaseDynamics, loadClient, loadDebtorRecord } from './repository.js';
import { assignedClientsReply } from '../customers/list.js';
import { checkPhone, parseAmountCents, parseDay, requireText, splitAddresses } from './rules.js';
import { FilingReview, FilingStage } from '@orvelle/protocol';

/** Money arrives as the text typed, or as a number. */
const Amount = Type.Union([Type.String({ maxLength: 64 }), Type.Number()]);
/**
 * Ids start at 1, so 0 and negative numbers are refused before a handler runs.
 */
const Id = Type.Integer({ minimum: 1 });
/** Flags arrive as "true"/"false" in the query. */
const Flag = Type.Optional(Type.Boolean());

/** Evidence a debtor may hold in all: three at registration and many more added later. */
const MAX_EVIDENCE = 200;

/** `/law/app-app-debtor/*` and `/law/app-app-casdynamic/*`. */
const routes: FastifyPluginAsync = async (plain) => {
  // With this provider the types of `req.body`, `req.query` and `req.params` follow from the
  // schemas, so a schema change shows up in the handlers at compile time.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // Stops at the first address that is not a stored file. An empty list passes, so callers that
  // need at least one image must check that themselves.
  async function checkEvidence(urls: string[]): Promise<void> {
    for (const url of urls) {
      if (!(await isStoredFileUrl(app, url))) throw badRequest('证据截图地址无效，请重新上传');
    }
  }

  app.post(
    '/law/app-app-debtor/create',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 200 }),
          gender: CodeField,
          contact: Type.String({ maxLength: 64 }),
          type: CodeField,
          amount: Amount,
          msg: Type.String({ maxLength: 4000 }),
          attachmentFile: Type.Optional(Type.String({ maxLength: 4000 })),
        }),
      },
    },
    async (req) => {
      // Debtors belong to the client who registers them; staff work on their clients' debtors.
      requireRole(req, Role.Client);
      const b = req.body;
      // Every check from here on throws at the first failure and the insert comes last, so a
      // refused body leaves no row.
      const name = requireText(b.name, '姓名', 50);
      const gender = requireCode(b.gender, [1, 2], '请选择性别');
      const type = requireCode(b.type, [0, 1], '请选择债务人类型');
      const contact = checkPhone(b.contact);
      const amount = parseAmountCents(b.amount, '欠款金额');
      // `undefined` means that no amount was given. The strict comparison keeps a parsed 0 apart
      // from that.
      if (amount === undefined) throw badRequest('请填写欠款金额');
      const msg = requireText(b.msg, '证据说明', 1000);
      const files = splitAddresses(b.attachmentFile ?? '');
      // Counted before `checkEvidence`, so an overlong list costs no lookups.
      if (files.length > 3) throw badRequest('证据截图最多3张');
      await checkEvidence(files);
      // Read once, so creation and update time of a new row are equal.
      const now = app.settings.now();
      // The owner is taken from the session and not from the body, so a client cannot register a
      // debtor for someone else. Addresses are stored as one comma-separated text, which
      // `splitAddresses` takes apart again when evidence is added.
      const row = await app.db
        .insertInto('debtors')
        .values({
          user_id: req.user.id,
          name,
          gender,
          contact,
          type,
          amount_cents: amount,
          msg,
          attachment_file: files.join(','),
          filing_status: FilingStage.NotFiled,
          filing_check_state: FilingReview.NotApplied,
          accepttime: null,
          courtsession: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id });
    },
  );

  app.get(
    '/law/app-app-debtor/page',
    {
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({ debtorOnly: Flag, caseFilingOnly: Flag, userId: Type.Optional(Id) }),
        ]),
      },
    },
    async (req, reply) => {
      const q = req.query;
      // Turns the caller and the optional `userId` into the owners whose debtors may be listed, or
      // throws. The query below relies on this result for access and checks nothing itself.
      const owners = await pageOwners(app, req.user, q.userId);
      const body = await debtorPageReply(app, owners, { caseFilingOnly: q.caseFilingOnly === true }, pageWindow(q, 6));
      // The body is sent as it is, without `ok`. The type is set by hand because Fastify labels a
      // plain string as text.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get('/law/app-app-debtor/get', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    // Called for its refusal alone. It must stay ahead of the load, which receives only the id and
    // knows nothing of the user.
    await visibleDebtor(app, req.user, req.query.id);
    return ok(await loadDebtorRecord(app, req.query.id));
  });

  // Hand-over to filing (mediators): 0 -> 1. Not to be confused with `update-filing` below.
  app.put('/law/app-app-debtor/updatefiling', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    requireRole(req, Role.Mediator);
    const d = await visibleDebtor(app, req.user, req.body.id);
    // Answers the ordinary repeat; the guarded update below covers a stage that changes after this
    // read.
    if (d.filing_status !== FilingStage.NotFiled) throw badRequest('该债务人已转为立案，无需重复操作');
    // The stage guard in the update keeps two concurrent hand-overs from both succeeding.
    const res = await app.db
      .updateTable('debtors')
      .set({ filing_status: FilingStage.AwaitingFiling, updated_at: app.settings.now() })
      .where('id', '=', d.id)
      .where('filing_status', '=', FilingStage.NotFiled)
      .executeTakeFirst();
    // Zero updated rows mean another request moved the debtor first, so the caller gets the same
    // refusal as for a plain repeat. Kysely reports the count as a bigint, hence the conversion.
    if (Number(res.numUpdatedRows) !== 1) throw badRequest('该债务人已转为立案，无需重复操作');
    return ok(true);
  });

  // Hearing data (filing specialists): sets the stage to filed and the review to approved.
  app.put(
    '/law/app-app-debtor/update-filing',
    {
      schema: {
        body: Type.Object({
          // The app sends the id as the text of its route query.
          id: Id,
          accepttime: Type.Optional(Type.String({ maxLength: 32 })),
          courtsession: Type.Optional(Type.String({ maxLength: 32 })),
          filingStatus: Type.Literal(2),
        }),
      },
    },
    async (req) => {
      requireRole(req, Role.Filing);
      const d = await visibleDebtor(app, req.user, req.body.id);
      // Only the first stage is refused, so hearing data can be sent again for a filed debtor.
      if (d.filing_status === FilingStage.NotFiled) throw badRequest('该债务人尚未转为立案');
      // A date left out is treated like an empty one. Both columns are written on each call, so
      // sending one date alone also resets the other.
      const accepttime = parseDay(req.body.accepttime ?? '', '受理日期');
      const courtsession = parseDay(req.body.courtsession ?? '', '开庭日期');
      await app.db
        .updateTable('debtors')
        .set({
          accepttime,
          courtsession,
          filing_status: FilingStage.Filed,
          filing_check_state: FilingReview.Approved,
          updated_at: app.settings.now(),
        })
        .where('id', '=', d.id)
        .execute();
      return ok(true);
    },
  );

  app.post(
    '/law/app-app-debtor/:id/evidence',
    {
      schema: {
        params: Type.Object({ id: Id }),
        body: Type.Object({ pic: Type.Array(Type.String({ maxLength: 512 }), { maxItems: 99 }) }),
      },
    },
    async (req) => {
      // The owner and the sales person of the signing add evidence; the specialists do not.
      requireRole(req, Role.Client, Role.Sales);
      const d = await visibleDebtor(app, req.user, req.params.id);
      // The count is taken after splitting, so what matters is the addresses found and not the
      // length of the array.
      const added = splitAddresses(req.body.pic);
      if (added.length === 0) throw badRequest('请上传证据截图');
      await checkEvidence(added);
      // Old addresses come first and repeats are dropped: `a,b` plus `c,b` gives `a,b,c`. The
      // limit therefore applies to distinct images, and sending a known one again adds nothing.
      const all = splitAddresses([...splitAddresses(d.attachment_file), ...added]);
      if (all.length > MAX_EVIDENCE) throw badRequest(`证据截图最多${MAX_EVIDENCE}张`);
      await app.db
        .updateTable('debtors')
        .set({ attachment_file: all.join(','), updated_at: app.settings.now() })
        .where('id', '=', d.id)
        .execute();
      return ok(true);
    },
  );

  app.post(
    '/law/app-app-casdynamic/create',
    {
      schema: {
        body: Type.Object({ caseId: Id, dynamic: Type.String({ maxLength: 4000 }), repaymentAmount: Type.Optional(Amount) }),
      },
    },
    async (req) => {
      requireRole(req, Role.Filing, Role.Mediator);
      const d = await visibleDebtor(app, req.user, req.body.caseId);
      const dynamic = requireText(req.body.dynamic, '案件动态', 2000);
      // An entry without an amount, such as a note about a phone call, is stored with a repayment
      // of 0.
      const repayment = parseAmountCents(req.body.repaymentAmount, '还款金额') ?? 0;
      // Only a row is added; the debtor itself is not touched. The total repaid is the sum over
      // these rows, so 100.5, 0 and 20 read back as 120.5.
      await app.db
        .insertInto('case_dynamics')
        .values({ case_id: d.id, dynamic, repayment_cents: repayment, author_id: req.user.id, created_at: app.settings.now() })
        .execute();
      return ok(true);
    },
  );

  app.get('/law/app-app-casdynamic/get', { schema: { querystring: Type.Object({ caseId: Id }) } }, async (req) => {
    // A case is identified by its debtor's id, so the debtor's visibility also decides who may
    // read the dynamics.
    await visibleDebtor(app, req.user, req.query.caseId);
    return ok(await listCaseDynamics(app, req.query.caseId));
  });

  app.get(
    '/law/app-app-debtor/getCustomerList',
    { schema: { querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 50 })) }) } },
    async (req, reply) => {
      if (req.user.role !== Role.Filing && req.user.role !== Role.Mediator) throw forbidden('无权查看客户');
      // The whole list is not paged: the database writes its JSON, sent as it comes.
      const body = await assignedClientsReply(app, req.user.id, (req.query.keyword ?? '').trim());
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(
    '/law/app-app-debtor/getCustomerDetails',
    { schema: { querystring: Type.Object({ customerId: Id }) } },
    async (req) => {
      // Refuses callers without a link to this client before any of the client's data is loaded.
      await assignedClient(app, req.user, req.query.customerId);
      const client = await loadClient(app, req.query.customerId);
      if (!client) throw badRequest('客户不存在');
      return ok(client);
    },
  );
};
export default routes;
