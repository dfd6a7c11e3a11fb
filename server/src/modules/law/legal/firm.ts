/*
 * Serves the law-firm directory, the lawyers of a firm and the appointment form. The firm list
 * loads its candidates from the database, then filters, orders and pages them partly in memory,
 * because distance is computed in code; the lawyer list is ordered and paged by the database.
 * Parsing helpers turn loose query and form text into checked values before anything is queried or
 * written. An appointment is stored together with the firm's consultation count, which in turn
 * feeds the order of the firm list.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound, ok } from '../../../http/envelope.js';
import { PageQuery, pageWindow } from '../../../http/paging.js';
import { distanceKm } from './geo.js';
import { optionalText, requirePhone, requireText } from './rules.js';
import type { LawFirmListItem, LawFirmRecord, LawyerRecord } from '@orvelle/protocol';

const Id = Type.Integer({ minimum: 1 });
/** Query values arrive as text; the directory sends empty text for an unknown position. */
const QueryText = Type.Optional(Type.String({ maxLength: 64 }));
/** Body values as the form typed them: text, or a number where the app had one. */
const Typed = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]));

/** Highest consultation category of the appointment form (1 刑事案件 … 8 仲裁立案). */
const MAX_CATEGORY = 8;

interface Position {
  latitude: number;
  longitude: number;
}

/** A position from the query: both coordinates or none; malformed or out-of-range values refuse. */
export function parsePosition(latitude: string | undefined, longitude: string | undefined): Position | undefined {
  const lat = (latitude ?? '').trim();
  const lon = (longitude ?? '').trim();
  // Blank text has to be caught before the conversion below: `Number('')` is 0, which would pass
  // as a valid coordinate.
  if (!lat && !lon) return undefined;
  // One coordinate alone is treated as no position, so the list is still answered, just without
  // distances.
  if (!lat || !lon) return undefined;
  const la = Number(lat);
  const lo = Number(lon);
  // Text that isn't a number becomes NaN and is refused here, as is 'Infinity'. The limits
  // themselves, ±90 and ±180, are accepted.
  if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) {
    throw badRequest('位置坐标不正确');
  }
  return { latitude: la, longitude: lo };
}

interface FirmRow {
  id: number;
  name: string;
  cover: string;
  city: string;
  latitude: number;
  longitude: number;
  consult_number: number;
}

/**
 * Orders the candidates: by consultations (most first) when asked, by distance (nearest first)
 * when a position is known, consultations first when both; id keeps the order stable.
 */
export function orderFirms(rows: FirmRow[], opts: { position?: Position; byConsultations: boolean }): Array<FirmRow & { distance?: number }> {
  // Distances are worked out once per firm, not inside the comparison. The new array also means
  // the sort below leaves the caller's `rows` untouched.
  const withDistance = rows.map((r) => ({
    ...r,
    distance: opts.position ? distanceKm(opts.position.latitude, opts.position.longitude, r.latitude, r.longitude) : undefined,
  }));
  return withDistance.sort((a, b) => {
    // Equal counts fall through to the distance: firms with 20, 50 and 20 consultations put the 50
    // first, then the nearer of the two with 20.
    if (opts.byConsultations && a.consult_number !== b.consult_number) return b.consult_number - a.consult_number;
    if (a.distance !== undefined && b.distance !== undefined && a.distance !== b.distance) return a.distance - b.distance;
    // Ids are unique, so no two firms compare as equal and successive pages neither repeat nor
    // skip a firm while the data stays the same.
    return a.id - b.id;
  });
}

/**
 * Answers the full row or throws not found, so callers can use the result without a null check.
 */
async function loadFirm(app: FastifyInstance, id: number) {
  const firm = await app.db.selectFrom('law_firms').selectAll().where('id', '=', id).executeTakeFirst();
  if (!firm) throw notFound('律所不存在');
  return firm;
}

/** An appointment's category: "" for none, else 1–8 (text or number), kept as text. */
export function parseCategory(value: string | number | undefined): string {
  if (value === undefined) return '';
  const text = String(value).trim();
  if (!text) return '';
  // The pattern admits digits only, which refuses '-1' and '1.5' before the range is looked at.
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_CATEGORY) throw badRequest('咨询类型不正确');
  // Converting to a number and back drops leading zeros, so '08' is stored as '8' and each
  // category has one spelling.
  return String(Number(text));
}

/** `/law/firm/*`, `/law/app-lawyer/*` and `/law/firm-form/*`. */
const firmRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/law/firm/page',
    {
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({ city: QueryText, latitude: QueryText, longitude: QueryText, consultNumber: QueryText }),
        ]),
      },
    },
    async (req) => {
      const q = req.query;
      const win = pageWindow(q, 5);
      const position = parsePosition(q.latitude, q.longitude);
      const city = (q.city ?? '').trim();
      // The city's candidates are few (a directory, not a search index): order them here, where
      // the great-circle distance can be computed (SQLite has no trigonometry by default).
      let query = app.db.selectFrom('law_firms').select(['id', 'name', 'cover', 'city', 'latitude', 'longitude', 'consult_number']);
      if (city) query = query.where('city', '=', city);
      const rows = await query.execute();
      // Only the exact text '1' asks for the order by consultations; any other value is ignored,
      // not refused.
      const ordered = orderFirms(rows, { position, byConsultations: (q.consultNumber ?? '').trim() === '1' });
      // The page is cut after ordering the whole candidate list. Distance is rounded to 0.1 km
      // only here, so firms 1.04 and 1.01 km away both show 1 but still rank by their true
      // distance.
      const list: LawFirmListItem[] = ordered.slice(win.offset, win.offset + win.limit).map((r) => ({
        id: r.id,
        name: r.name,
        cover: r.cover,
        city: r.city,
        consultNumber: r.consult_number,
        distance: r.distance === undefined ? null : Math.round(r.distance * 10) / 10,
      }));
      // Counts all firms matching the city, not those on this page.
      return ok({ list, total: ordered.length });
    },
  );

  app.get('/law/firm/get', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    const f = await loadFirm(app, req.query.id);
    const record: LawFirmRecord = {
      id: f.id,
      name: f.name,
      cover: f.cover,
      city: f.city,
      consultNumber: f.consult_number,
      introduction: f.introduction,
    };
    return ok(record);
  });

  app.get(
    '/law/app-lawyer/page',
    { schema: { querystring: Type.Intersect([PageQuery, Type.Object({ id: Id })]) } },
    async (req) => {
      const win = pageWindow(req.query, 5);
      // Called for its refusal only: an unknown firm answers not found, where the query alone
      // would give an empty list, the same as a firm without lawyers.
      await loadFirm(app, req.query.id);
      // Kysely builders are immutable, so the page and the count below both start from this same
      // filter and can't drift apart.
      const base = app.db.selectFrom('lawyers').where('firm_id', '=', req.query.id);
      const rows = await base
        .select(['id', 'name', 'post', 'introduction'])
        .orderBy('sort')
        .orderBy('id')
        .limit(win.limit)
        .offset(win.offset)
        .execute();
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const list: LawyerRecord[] = rows;
      return ok({ list, total: Number(n) });
    },
  );

  app.post(
    '/law/firm-form/create',
    {
      schema: {
        body: Type.Object({
          consultationType: Typed,
          name: Type.Optional(Type.String({ maxLength: 200 })),
          mobile: Type.Optional(Type.String({ maxLength: 64 })),
          content: Type.Optional(Type.String({ maxLength: 4000 })),
          lawyerId: Typed,
        }),
      },
    },
    async (req) => {
      const b = req.body;
      // The checks run in the order category, name, phone, content, lawyer. The first failure
      // answers alone, and nothing has been written by then.
      const category = parseCategory(b.consultationType);
      const name = requireText(b.name, '姓名', 50);
      const mobile = requirePhone(b.mobile);
      const content = optionalText(b.content, '咨询内容', 2000);
      let lawyer: { id: number; firm_id: number } | undefined;
      // The id may arrive as text or number; missing or blank text means an appointment without a
      // lawyer.
      const lawyerText = b.lawyerId === undefined ? '' : String(b.lawyerId).trim();
      if (lawyerText) {
        // Rules out text that `Number` would turn into NaN or a fraction in the lookup that
        // follows.
        if (!/^\d+$/.test(lawyerText)) throw badRequest('律师编号不正确');
        lawyer = await app.db.selectFrom('lawyers').select(['id', 'firm_id']).where('id', '=', Number(lawyerText)).executeTakeFirst();
        if (!lawyer) throw badRequest('律师不存在');
      }
      const now = app.settings.now();
      // The request and the raised count commit together. If the update fails, the stored request
      // is rolled back too, so the count never misses a booking that was kept.
      const id = await app.db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('legal_requests')
          .values({
            kind: 'appointment',
            user_id: req.user.id,
            firm_id: lawyer?.firm_id ?? null,
            lawyer_id: lawyer?.id ?? null,
            category,
            name,
            mobile,
            email: '',
            address: '',
            content,
            attachments: '',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An appointment without a lawyer has no firm, so there is no count to raise.
        if (lawyer) {
          // Counted in the same statement as the read so concurrent bookings never lose one.
          await tx
            .updateTable('law_firms')
            .set((eb) => ({ consult_number: eb('consult_number', '+', 1) }))
            .where('id', '=', lawyer.firm_id)
            .execute();
        }
        return row.id;
      });
      return ok({ id });
    },
  );
};
export default firmRoutes;
