/*
 * Serves the sales desk: intention customers, the signings they turn into, the desk's figures and
 * the debtors of an approved signing. Each handler checks the role first and then passes the
 * signed-in user's id to the queries, so a colleague's record is answered like a missing one. The
 * schemas bound only shape and size; the handlers check the values and word the refusals.
 * Submitting a signing puts it, and the customer it converts, under review, and the approval or
 * denial happens outside these routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { SigningState } from '@orvelle/protocol';
import { badRequest, ok } from '../../../http/envelope.js';
import { requireRole } from '../../../http/auth.js';
import { PageQuery, pageWindow } from '../../../http/paging.js';
import { isStoredFileUrl } from '../../infra/storeFile.js';
import { Role } from '../debtor/access.js';
import { listDebtorPage } from '../debtor/repository.js';
import { checkPhone, parseDay, requireText, splitAddresses } from '../debtor/rules.js';
import {
  approvalDaysSince,
  approvalsSince,
  countIntentions,
  countSignings,
  intentionPage,
  latestSignings,
  ownIntention,
  ownSigning,
  signingClientIds,
  signingPage,
  toIntentionRecord,
  toSigningRecord,
} from './repository.js';
import { checkMobile, intentionIdOf, optionalText, requireCode } from './rules.js';
import { CodeField } from '../../../http/codes.js';
import { dailyAmounts, dailyAmountsFromDays, statWindowStart, steadyOffset } from './stat.js';

const Id = Type.Integer({ minimum: 1 });
/** A code as a number or as text; '' while nothing was chosen. Checked by the handler. */
// Text first: with type coercion an integer branch first would read a blank, null or true as 0 or 1.
const Code = CodeField;
const Flag = Type.Optional(Type.Boolean());

/**
 * Checked before the stored-file lookups, so it also limits how many of those one form can cause.
 */
export const MAX_CONTRACT_PHOTOS = 10;
/** States in which an intention customer may be converted into a signing. */
const CONVERTIBLE: readonly string[] = [SigningState.Processing, SigningState.Denied];

/** `/law/app-intention-customer/*` and `/law/app-signed-contract/*`: a sales person's own records only. */
const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/law/app-intention-customer/create',
    {
      schema: {
        body: Type.Object({
          contacts: Type.String({ maxLength: 200 }),
          sex: Code,
          contactInformation: Type.String({ maxLength: 64 }),
          type: Code,
        }),
      },
    },
    async (req) => {
      // Fastify validates the body before the handler runs, so everything below can rely on the
      // schema's types.
      requireRole(req, Role.Sales);
      const b = req.body;
      const contacts = requireText(b.contacts, '姓名', 50);
      const sex = requireCode(b.sex, [1, 2], '请选择性别');
      // `checkPhone` is enough here, while a signing needs `checkMobile`: an approval looks up or
      // creates the client account by the signing's number, never by this one.
      const contactInformation = checkPhone(b.contactInformation);
      // 0 is a real choice for the type, so an unchosen code has to be told apart from it.
      const type = requireCode(b.type, [0, 1], '请选择用户类型');
      const now = app.settings.now();
      // PROCESSING is one of the `CONVERTIBLE` states, so a new customer can be signed at once.
      const row = await app.db
        .insertInto('intention_customers')
        .values({ sales_id: req.user.id, contacts, sex, contact_information: contactInformation, type, state: SigningState.Processing, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id });
    },
  );

  app.get('/law/app-intention-customer/page', { schema: { querystring: PageQuery } }, async (req) => {
    requireRole(req, Role.Sales);
    return ok(await intentionPage(app, req.user.id, pageWindow(req.query, 6)));
  });

  app.get('/law/app-intention-customer/get', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    requireRole(req, Role.Sales);
    // Must come before `latestSignings`, which looks up signings by customer id alone and does not
    // check whose they are.
    const row = await ownIntention(app, req.user, req.query.id);
    const latest = await latestSignings(app, [row.id]);
    return ok(toIntentionRecord(row, latest.get(row.id)));
  });

  app.post(
    '/law/app-signed-contract/create',
    {
      schema: {
        body: Type.Object({
          contacts: Type.String({ maxLength: 200 }),
          sex: Code,
          contactInformation: Type.String({ maxLength: 64 }),
          type: Code,
          managerName: Type.Optional(Type.String({ maxLength: 200 })),
          managerContact: Type.Optional(Type.String({ maxLength: 64 })),
          vip: Code,
          startDate: Type.Optional(Type.String({ maxLength: 32 })),
          contractPhoto: Type.Optional(Type.String({ maxLength: 8000 })),
          intentionCustomerId: Type.Optional(Code),
        }),
      },
    },
    async (req) => {
      requireRole(req, Role.Sales);
      const b = req.body;
      const contacts = requireText(b.contacts, '姓名', 50);
      const sex = requireCode(b.sex, [1, 2], '请选择性别');
      const mobile = checkMobile(b.contactInformation);
      const managerName = optionalText(b.managerName, '外访经理', 50);
      const managerContactText = optionalText(b.managerContact, '外访经理联系方式', 32);
      // The manager's number is optional: blank is stored as an empty text, and only a filled-in
      // one has to pass the phone check.
      const managerContact = managerContactText ? checkPhone(managerContactText, '外访经理联系方式') : '';
      const vip = requireCode(b.vip, [1, 2, 3, 4], '请选择VIP等级');
      const type = requireCode(b.type, [0, 1], '请选择用户类型');
      // A missing date is treated like a blank one, so both end in the same request to choose a
      // date.
      const startDate = parseDay(b.startDate ?? '', '起算日期');
      if (!startDate) throw badRequest('请选择起算日期');
      const photos = splitAddresses(b.contractPhoto ?? '');
      if (photos.length > MAX_CONTRACT_PHOTOS) throw badRequest(`合同照片最多${MAX_CONTRACT_PHOTOS}张`);
      // One unknown address refuses the whole form; nothing has been written at this point.
      for (const url of photos) {
        if (!(await isStoredFileUrl(app, url))) throw badRequest('合同照片地址无效，请重新上传');
      }
      // A number without an account, or with a client's, may go on. The approval repeats this
      // check, because the number can come to belong to a staff account while the signing waits
      // for review.
      const account = await app.db.selectFrom('users').select('role').where('mobile', '=', mobile).executeTakeFirst();
      if (account && account.role !== Role.Client) throw badRequest('该手机号是员工账号，不能作为签约客户');

      const intentionId = intentionIdOf(b.intentionCustomerId);
      // Undefined means a signing that converts no intention customer; it is stored with a null
      // link.
      if (intentionId !== undefined) {
        const intention = await ownIntention(app, req.user, intentionId);
        // Read outside the transaction, so this gives the fitting message but guarantees nothing:
        // the state may change before the update below, whose own condition decides.
        if (!CONVERTIBLE.includes(intention.state)) throw badRequest(intention.state === SigningState.Processed ? '该客户已签约' : '该客户的签约正在审核中');
      }

      // Both writes succeed or neither does. Otherwise a failed insert would leave the customer in
      // REVIEWING with no signing to review, and it could not be converted again.
      const id = await app.db.transaction().execute(async (trx) => {
        const now = app.settings.now();
        if (intentionId !== undefined) {
          // Guarded by state, so two submissions for one customer cannot both start a review.
          const res = await trx
            .updateTable('intention_customers')
            .set({ state: SigningState.Reviewing, updated_at: now })
            .where('id', '=', intentionId)
            .where('sales_id', '=', req.user.id)
            .where('state', 'in', [...CONVERTIBLE])
            .executeTakeFirst();
          // No row updated means the customer left the convertible states after the check above.
          // Throwing rolls back, and no second signing is inserted.
          if (Number(res.numUpdatedRows) !== 1) throw badRequest('该客户的签约正在审核中');
        }
        // `client_id` and `reviewed_at` stay null until the review: an approval sets both, a
        // denial only the time.
        const row = await trx
          .insertInto('signed_contracts')
          .values({
            sales_id: req.user.id,
            intention_customer_id: intentionId ?? null,
            client_id: null,
            contacts,
            sex,
            contact_information: mobile,
            type,
            manager_name: managerName,
            manager_contact: managerContact,
            vip,
            start_date: startDate,
            contract_photo: photos.join(','),
            state: SigningState.Reviewing,
            reviewed_at: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      return ok({ id });
    },
  );

  app.get('/law/app-signed-contract/page', { schema: { querystring: PageQuery } }, async (req) => {
    requireRole(req, Role.Sales);
    return ok(await signingPage(app, req.user.id, pageWindow(req.query, 6)));
  });

  app.get('/law/app-signed-contract/get', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    requireRole(req, Role.Sales);
    return ok(toSigningRecord(await ownSigning(app, req.user, req.query.id)));
  });

  app.get('/law/app-signed-contract/stat', async (req) => {
    requireRole(req, Role.Sales);
    const salesId = req.user.id;
    // Read once and shared by the window, the offset and the day labels, so a request around
    // midnight cannot mix two days.
    const now = app.settings.now();
    const { packagePrices, timeZone } = app.settings;
    const since = statWindowStart(now);
    // Summed per day by the database while the zone's offset holds over the window; across a
    // daylight-saving change, each approval's day is worked out here.
    const offset = steadyOffset(now, timeZone);
    // The two counts cover all time and only the amounts are limited to the window, so
    // `signedCount` can exceed what the chart shows. The offset is compared with `undefined`
    // because 0 is a valid offset: testing for a falsy value would send a zone on UTC down the
    // slower path of fetching each signing.
    const [intentionCount, signedCount, amounts] = await Promise.all([
      countIntentions(app, salesId),
      countSignings(app, salesId, SigningState.Processed),
      offset === undefined
        ? approvalsSince(app, salesId, since).then((recent) => dailyAmounts(recent, packagePrices, now, timeZone))
        : approvalDaysSince(app, salesId, since, offset, packagePrices).then((days) => dailyAmountsFromDays(days, now, timeZone)),
    ]);
    return ok({ intentionCount, signedCount, amounts });
  });

  app.get(
    '/law/app-signed-contract/:signingId/debtors/page',
    {
      schema: {
        params: Type.Object({ signingId: Id }),
        querystring: Type.Intersect([PageQuery, Type.Object({ debtorOnly: Flag, caseFilingOnly: Flag })]),
      },
    },
    async (req) => {
      requireRole(req, Role.Sales);
      // Ownership is settled before any debtor is read, since the list itself is selected by
      // client and not by sales person.
      const signing = await ownSigning(app, req.user, req.params.signingId);
      const q = req.query;
      // Before approval the client list is empty, and so is the page. Debtors belong to the
      // client, so two approved signings linked to one client list the same ones. An absent
      // `caseFilingOnly` counts as false.
      return ok(await listDebtorPage(app, signingClientIds(signing), { caseFilingOnly: q.caseFilingOnly === true }, pageWindow(q, 6)));
    },
  );
};
export default routes;
