/*
 * Serves the console's work lists and the actions that settle their entries. Signings, requests
 * and complaints each pair a query builder, which fixes the joins, with a record function that
 * turns a joined row into the protocol shape, so lists and single loads answer alike. List routes
 * add filters to the builder's query and hand it to pageOf. Reviews, replies and request handling
 * go through auditedChange, which loads the record, runs the change, loads it again and writes the
 * audit entry. Assignments have no record of their own to reload, so they check both people and
 * write their audit entries directly.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  CONSULTATION_TYPES,
  FeedbackState,
  SigningState,
  VIP_PACKAGES,
  type ConsoleAssignment,
  type ConsoleComplaint,
  type ConsolePerson,
  type ConsoleRequest,
  type ConsoleSigning,
} from '@orvelle/protocol';
import { containsInsensitive } from '../../db/dialect.js';
import { badRequest, notFound, ok } from '../../http/envelope.js';
import { PageQuery, pageWindow } from '../../http/paging.js';
import { formatLocal } from '../../http/time.js';
import { containsPattern } from '../../modules/law/content/repository.js';
import { ReviewError, approveSigning, denySigning } from '../../modules/law/sales/review.js';
import { writeAudit } from '../audit.js';
import { Id, IdParams, auditedChange, pageOf, text } from './shared.js';

/**
 * The schema limit is only an outer bound. Routes trim the note with text() and then apply their
 * own limit: 500 characters for a signing review, 1000 for a handled request.
 */
const Note = Type.Object({ note: Type.Optional(Type.String({ maxLength: 2000 })) });
const Keyword = Type.Optional(Type.String({ maxLength: 50 }));

/** App roles a client can be assigned to: filing specialists, sales people and mediators. */
export const ASSIGNABLE_STAFF_ROLES = [1, 2, 4];
/**
 * Not among ASSIGNABLE_STAFF_ROLES, so nobody can stand on both sides of an assignment.
 */
const CLIENT_ROLE = 3;

/**
 * Turns a comma-separated column into a list and drops blank parts: 'a.jpg, ,b.jpg' gives two
 * entries, and an empty column gives an empty list rather than one empty name.
 */
const splitList = (s: string) => s.split(',').map((p) => p.trim()).filter(Boolean);

/**
 * Null, undefined and 0 all become an empty string, so a step that has not happened yet shows no
 * time. Number() also accepts a timestamp that arrives as a numeric string.
 */
function time(app: FastifyInstance, ms: number | null | undefined): string {
  return ms ? formatLocal(Number(ms), app.settings.timeZone) : '';
}

/**
 * Answers undefined when no row matches; the detail route and auditedChange both turn that into a
 * not-found error.
 */
async function loadSigning(app: FastifyInstance, id: number): Promise<ConsoleSigning | undefined> {
  const rows = await signingQuery(app).where('c.id', '=', id).execute();
  return rows[0] && signingRecord(app, rows[0]);
}

/**
 * The inner join means a contract appears only while its sales_id matches a user, both in the list
 * and when loaded by id.
 */
function signingQuery(app: FastifyInstance) {
  return app.db
    .selectFrom('signed_contracts as c')
    .innerJoin('users as s', 's.id', 'c.sales_id')
    .selectAll('c')
    .select(['s.nickname as salesName', 's.mobile as salesMobile']);
}

/**
 * Derived from the query itself, so a column added to or removed from signingQuery is checked
 * against signingRecord at compile time.
 */
type SigningJoined = Awaited<ReturnType<ReturnType<typeof signingQuery>['execute']>>[number];

/**
 * Package numbers start at 1 while VIP_PACKAGES is indexed from 0, so vip 1 reads entry 0. A
 * number with no entry falls back to its plain form, such as 'VIP 9' if the list is shorter than
 * nine.
 */
function signingRecord(app: FastifyInstance, r: SigningJoined): ConsoleSigning {
  return {
    id: r.id,
    state: r.state,
    contacts: r.contacts,
    contactInformation: r.contact_information,
    sex: r.sex,
    type: r.type,
    managerName: r.manager_name,
    managerContact: r.manager_contact,
    vip: r.vip,
    vipName: VIP_PACKAGES[r.vip - 1] ?? `VIP ${r.vip}`,
    startDate: r.start_date,
    photos: splitList(r.contract_photo),
    salesName: r.salesName,
    salesMobile: r.salesMobile,
    reviewNote: r.review_note,
    createTime: time(app, r.created_at),
    reviewTime: time(app, r.reviewed_at),
  };
}

async function person(app: FastifyInstance, id: number): Promise<ConsolePerson | undefined> {
  return app.db.selectFrom('users').select(['id', 'mobile', 'nickname', 'role']).where('id', '=', id).executeTakeFirst();
}

function requestRecord(app: FastifyInstance, r: RequestJoined): ConsoleRequest {
  // An appointment's category is a number counted from 1, so '2' reads entry 1 of
  // CONSULTATION_TYPES. Text that is not a number gives NaN, finds no entry and is kept as stored.
  // Other kinds keep their category untouched.
  const category = r.kind === 'appointment' && r.category ? (CONSULTATION_TYPES[Number(r.category) - 1] ?? r.category) : r.category;
  return {
    id: r.id,
    kind: r.kind,
    category,
    name: r.name,
    mobile: r.mobile,
    email: r.email,
    address: r.address,
    content: r.content,
    attachments: splitList(r.attachments),
    userMobile: r.userMobile,
    firmName: r.firmName ?? '',
    lawyerName: r.lawyerName ?? '',
    createTime: time(app, r.created_at),
    handled: r.handled_at !== null,
    handledNote: r.handled_note,
    handledBy: r.handled_by,
    handledTime: time(app, r.handled_at),
  };
}

/**
 * Firm and lawyer are left joins because a request may name neither; requestRecord then answers
 * empty strings for them. The requesting user must exist for the row to appear.
 */
function requestQuery(app: FastifyInstance) {
  return app.db
    .selectFrom('legal_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('law_firms as f', 'f.id', 'r.firm_id')
    .leftJoin('lawyers as l', 'l.id', 'r.lawyer_id')
    .selectAll('r')
    .select(['u.mobile as userMobile', 'f.name as firmName', 'l.name as lawyerName']);
}
type RequestJoined = Awaited<ReturnType<ReturnType<typeof requestQuery>['execute']>>[number];

/**
 * A left join keeps complaints whose submitter has no user row; their name and mobile come out
 * empty.
 */
function complaintQuery(app: FastifyInstance) {
  return app.db
    .selectFrom('suggestions as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .selectAll('s')
    .select(['u.nickname as submitterName', 'u.mobile as submitterMobile']);
}
type ComplaintJoined = Awaited<ReturnType<ReturnType<typeof complaintQuery>['execute']>>[number];

function complaintRecord(app: FastifyInstance, r: ComplaintJoined): ConsoleComplaint {
  return {
    id: r.id,
    type: r.type,
    state: r.state,
    text: r.text_content,
    pictures: splitList(r.image_content),
    result: r.result,
    submitterName: r.submitterName ?? '',
    submitterMobile: r.submitterMobile ?? '',
    createTime: time(app, r.created_at),
    replyTime: time(app, r.replied_at),
  };
}

/** The work queues: signings to review, assignments, complaints, service requests and appointments. */
const queueRoutes: FastifyPluginAsync = async (plain) => {
  // Changes types only: req.query, req.params and req.body take their types from each route's
  // schema.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by each route below to tag it with its console area; a new route here needs it as well.
  const config = { consoleArea: 'queues' as const };

  // Signings.
  app.get(
    '/signings',
    {
      config,
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({ state: Type.Optional(Type.Union([Type.Literal('REVIEWING'), Type.Literal('PROCESSED'), Type.Literal('DENIED')])), keyword: Keyword }),
        ]),
      },
    },
    async (req) => {
      const w = pageWindow(req.query, 20);
      let q = signingQuery(app);
      // Kysely builders are immutable, so each filter has to be assigned back to q or it is lost.
      if (req.query.state) q = q.where('c.state', '=', req.query.state);
      const keyword = req.query.keyword?.trim();
      if (keyword) {
        const p = containsPattern(keyword);
        // The two matches are grouped in one OR, which is then ANDed with the state filter. A
        // keyword of only spaces was trimmed to empty and adds no filter.
        q = q.where((eb) => eb.or([containsInsensitive(eb.ref('c.contacts'), p), containsInsensitive(eb.ref('c.contact_information'), p)]));
      }
      // Oldest first, so the longest-waiting signing leads. The id breaks ties between equal
      // times; without it, rows could repeat or go missing between pages. The order is passed
      // apart from q because pageOf also counts q, where ordering is of no use.
      return ok(await pageOf(q, w, (q) => q.orderBy('c.created_at', 'asc').orderBy('c.id', 'asc'), (r) => signingRecord(app, r)));
    },
  );

  app.get('/signings/:id', { config, schema: { params: IdParams } }, async (req) => {
    const s = await loadSigning(app, req.params.id);
    if (!s) throw notFound('签约不存在');
    return ok(s);
  });

  // Registers two routes with the same body, differing only in the review function called and the
  // audit action name.
  for (const action of ['approve', 'deny'] as const) {
    app.post(`/signings/:id/${action}`, { config, schema: { params: IdParams, body: Note } }, async (req) => {
      const id = req.params.id;
      const note = text(req.body.note, '审核意见', 500, false);
      const what = { action: `signing.${action}`, target: `signing ${id}`, missing: '签约不存在' };
      // The note is saved inside the change callback so that the second load, and with it the
      // audit entry and the answer, already contains it.
      const after = await auditedChange(app, req, what, () => loadSigning(app, id), async (before) => {
        try {
          if (action === 'approve') await approveSigning(app, id);
          else await denySigning(app, id);
        } catch (err) {
          if (err instanceof ReviewError) {
            // The state loaded before the attempt picks the message: a signing that was no longer
            // under review is reported as already reviewed, while any other refusal passes on the
            // review's own reason.
            throw badRequest(before.state !== SigningState.Reviewing ? '该签约已审核，不能再次审核' : `审核未完成：${err.message}`);
          }
          // Anything but a ReviewError is unexpected and must not be presented as a bad request.
          throw err;
        }
        // Reached only when the review succeeded, so a refused attempt leaves the stored note
        // alone. An omitted note is stored as an empty string.
        await app.db.updateTable('signed_contracts').set({ review_note: note }).where('id', '=', id).execute();
      });
      return ok(after);
    });
  }

  // Assignments of clients to staff.
  app.get(
    '/people',
    {
      config,
      schema: { querystring: Type.Object({ kind: Type.Union([Type.Literal('client'), Type.Literal('staff')]), keyword: Keyword }) },
    },
    async (req) => {
      let q = app.db.selectFrom('users').select(['id', 'mobile', 'nickname', 'role']);
      q = req.query.kind === 'client' ? q.where('role', '=', CLIENT_ROLE) : q.where('role', 'in', ASSIGNABLE_STAFF_ROLES);
      const keyword = req.query.keyword?.trim();
      if (keyword) {
        const p = containsPattern(keyword);
        q = q.where((eb) => eb.or([containsInsensitive(eb.ref('nickname'), p), containsInsensitive(eb.ref('mobile'), p)]));
      }
      // Answers at most 50 people with no total; a longer result has to be narrowed by keyword.
      const list: ConsolePerson[] = await q.orderBy('mobile').limit(50).execute();
      return ok(list);
    },
  );

  app.get('/assignments', { config, schema: { querystring: Type.Intersect([PageQuery, Type.Object({ keyword: Keyword })]) } }, async (req) => {
    const w = pageWindow(req.query, 20);
    // The users table is joined twice, as client and as staff, so each column needs its own alias
    // to keep the two people apart in one row.
    let q = app.db
      .selectFrom('debt_assignments as a')
      .innerJoin('users as c', 'c.id', 'a.client_id')
      .innerJoin('users as s', 's.id', 'a.staff_id')
      .select([
        'a.created_at',
        'c.id as cId', 'c.mobile as cMobile', 'c.nickname as cName', 'c.role as cRole',
        's.id as sId', 's.mobile as sMobile', 's.nickname as sName', 's.role as sRole',
      ]);
    const keyword = req.query.keyword?.trim();
    if (keyword) {
      const p = containsPattern(keyword);
      // The keyword may match the nickname or mobile of either person, so searching a staff member
      // lists that person's clients.
      q = q.where((eb) => eb.or((['c.nickname', 'c.mobile', 's.nickname', 's.mobile'] as const).map((col) => containsInsensitive(eb.ref(col), p))));
    }
    const page = await pageOf(
      q,
      w,
      (q) => q.orderBy('c.mobile').orderBy('s.mobile'),
      (r): ConsoleAssignment => ({
        client: { id: r.cId, mobile: r.cMobile, nickname: r.cName, role: r.cRole },
        staff: { id: r.sId, mobile: r.sMobile, nickname: r.sName, role: r.sRole },
        createTime: time(app, r.created_at),
      }),
    );
    return ok(page);
  });

  const Pair = Type.Object({ clientId: Id, staffId: Id });
  // Throws unless the first id is a client and the second is assignable staff, so swapped ids are
  // refused before anything is written. The people it returns also go into the audit entries.
  async function checkPair(clientId: number, staffId: number) {
    const client = await person(app, clientId);
    if (!client || client.role !== CLIENT_ROLE) throw badRequest('请选择一个客户（普通用户）');
    const staff = await person(app, staffId);
    if (!staff || !ASSIGNABLE_STAFF_ROLES.includes(staff.role)) throw badRequest('请选择立案专员、销售人员或调解专员');
    return { client, staff };
  }

  app.post('/assignments', { config, schema: { body: Pair } }, async (req) => {
    const { client, staff } = await checkPair(req.body.clientId, req.body.staffId);
    // Adding a pair that conflicts with an existing row changes nothing and is not an error; the
    // answer is then added: false and no audit entry is written.
    const res = await app.db
      .insertInto('debt_assignments')
      .values({ client_id: client.id, staff_id: staff.id, created_at: app.settings.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    const added = Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    if (added) await writeAudit(app.db, req, { action: 'assignment.add', target: `client ${client.id} -> staff ${staff.id}`, before: null, after: { client, staff } });
    return ok({ added });
  });

  app.post('/assignments/remove', { config, schema: { body: Pair } }, async (req) => {
    const { client, staff } = await checkPair(req.body.clientId, req.body.staffId);
    const res = await app.db.deleteFrom('debt_assignments').where('client_id', '=', client.id).where('staff_id', '=', staff.id).executeTakeFirst();
    // The driver's count is a bigint, which never strictly equals a number, hence the conversion.
    // Throwing here also keeps a removal that removed nothing out of the audit.
    if (Number(res.numDeletedRows) === 0) throw notFound('该客户未分配给此人');
    await writeAudit(app.db, req, { action: 'assignment.remove', target: `client ${client.id} -> staff ${staff.id}`, before: { client, staff }, after: null });
    return ok(true);
  });

  // Complaints and suggestions.
  app.get(
    '/complaints',
    { config, schema: { querystring: Type.Intersect([PageQuery, Type.Object({ state: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) })]) } },
    async (req) => {
      const w = pageWindow(req.query, 20);
      let q = complaintQuery(app);
      // Compared with undefined because 0 is a valid state; a plain truthiness test would ignore
      // that filter and list everything.
      if (req.query.state !== undefined) q = q.where('s.state', '=', req.query.state);
      return ok(await pageOf(q, w, (q) => q.orderBy('s.created_at', 'desc').orderBy('s.id', 'desc'), (r) => complaintRecord(app, r)));
    },
  );

  app.post(
    '/complaints/:id/reply',
    { config, schema: { params: IdParams, body: Type.Object({ result: Type.String({ maxLength: 8000 }) }) } },
    async (req) => {
      const id = req.params.id;
      const result = text(req.body.result, '回复', 2000, false);
      // text() is told the field is optional so that this clearer message is used; a reply of only
      // spaces arrives here as an empty string.
      if (!result) throw badRequest('请输入要回复的内容');
      // Run before and after the update. An undefined row is passed through so that auditedChange
      // can refuse a missing complaint.
      const load = async () => {
        const r = await complaintQuery(app).where('s.id', '=', id).executeTakeFirst();
        return r && complaintRecord(app, r);
      };
      // The reply does not depend on the current state, so a second reply replaces the first; the
      // earlier text remains in the audit entry's before record.
      const after = await auditedChange(app, req, { action: 'complaint.reply', target: `complaint ${id}`, missing: '投诉建议不存在' }, load, async () => {
        // The same fields the app's own reply sets; the replier is the office, not an app account.
        await app.db
          .updateTable('suggestions')
          .set({ result, state: FeedbackState.Handled, replier_id: null, replied_at: app.settings.now() })
          .where('id', '=', id)
          .execute();
      });
      return ok(after);
    },
  );

  // Service requests and appointments.
  app.get(
    '/requests',
    {
      config,
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({
            kind: Type.Optional(
              Type.Union(['appointment', 'review', 'letter', 'advice', 'consultation'].map((k) => Type.Literal(k as 'appointment'))),
            ),
            state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('handled')])),
          }),
        ]),
      },
    },
    async (req) => {
      const w = pageWindow(req.query, 20);
      let q = requestQuery(app);
      if (req.query.kind) q = q.where('r.kind', '=', req.query.kind);
      // Open or handled is not a column of its own: it follows from whether handled_at is null,
      // just as in requestRecord.
      if (req.query.state === 'open') q = q.where('r.handled_at', 'is', null);
      if (req.query.state === 'handled') q = q.where('r.handled_at', 'is not', null);
      return ok(await pageOf(q, w, (q) => q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc'), (r) => requestRecord(app, r)));
    },
  );

  app.post('/requests/:id/handle', { config, schema: { params: IdParams, body: Note } }, async (req) => {
    const id = req.params.id;
    const note = text(req.body.note, '处理说明', 1000, false);
    const load = async () => {
      const r = await requestQuery(app).where('r.id', '=', id).executeTakeFirst();
      return r && requestRecord(app, r);
    };
    const after = await auditedChange(app, req, { action: 'request.handle', target: `request ${id}`, missing: '申请不存在' }, load, async () => {
      // The null check sits in the UPDATE itself, so when two people handle the same request at
      // once only one matches the row. The non-null assertion relies on consoleUser being set
      // before the handler runs.
      const res = await app.db
        .updateTable('legal_requests')
        .set({ handled_at: app.settings.now(), handled_note: note, handled_by: req.consoleUser!.mobile })
        .where('id', '=', id)
        .where('handled_at', 'is', null)
        .executeTakeFirst();
      // No updated row means the request was already handled. Throwing stops auditedChange before
      // its audit write, and the first handler's note and name stay as they were.
      if (Number(res.numUpdatedRows) !== 1) throw badRequest('该申请已处理');
    });
    return ok(after);
  });
};
export default queueRoutes;
