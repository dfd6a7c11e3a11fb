import type { FastifyInstance } from 'fastify';
import { backendOf } from '../../../db/dialect.js';
import { preparedQuery } from '../../../db/prepared.js';
import { containsPattern } from '../debtor/rules.js';

/**
 * A filing specialist's or mediator's customer list (`ClientRecord` entries: `id`, `nickname`,
 * `userType`, `mobile`), in the order they were assigned, as the JSON text of the whole reply.
 *
 * The list is not paged, and a specialist of a large firm looks after thousands of clients. It is
 * read from `assigned_clients`, which keeps each assignment with its client's card in list order
 * (one staff member's run of rows, however many users the firm has). Read row by row through
 * better-sqlite3, every client cost a row object and three strings decoded from UTF-8, then
 * encoded again; on SQLite the database builds the list's JSON itself in the one statement
 * (`json_group_array` with its own `order by`), so the service receives its bytes and sends
 * them inside the envelope. On PostgreSQL, whose `json_agg` is slower than the rows over the
 * wire, the rows are read as arrays and encoded here, which gives the same text.
 */
const FROM = ' from "assigned_clients" where "staff_id" = ?';
const ORDER = ' order by "created_at" asc, "client_id" asc';
// Name or phone contains the keyword, ignoring case as `containsInsensitive` does. SQLite's
// `like` already ignores ASCII case, which is all its `lower` folds, so there `lower` is left out.
const SQLITE_MATCH = ` and ("nickname" like ? escape '\\' or "mobile" like ? escape '\\')`;
const PG_MATCH = ` and (lower("nickname") like lower(?) escape '\\' or lower("mobile") like lower(?) escape '\\')`;

// The text as a blob: better-sqlite3 then hands over its UTF-8 bytes as they are, where a text
// would be decoded into a string only to be encoded again for the socket.
const sqliteList = (match: string) =>
  preparedQuery<{ list: Buffer }>(
    `select cast(json_group_array(json_object('id', "client_id", 'nickname', "nickname", 'userType', "user_type", 'mobile', "mobile")${ORDER})` +
      ` as blob) as "list"${FROM}${match}`,
  );
const pgList = (match: string) =>
  preparedQuery<[number, string, string, string]>(`select "client_id", "nickname", "user_type", "mobile"${FROM}${match}${ORDER}`, { arrays: true });

const sqlite = { all: sqliteList(''), search: sqliteList(SQLITE_MATCH) };
const postgres = { all: pgList(''), search: pgList(PG_MATCH) };

const HEAD = Buffer.from('{"code":0,"data":');
const TAIL = Buffer.from(',"msg":""}');

/**
 * The whole success envelope around the list, as `ok()` would be serialised, narrowed to names or
 * phones containing `keyword` when it is not empty.
 */
export async function assignedClientsReply(app: FastifyInstance, staffId: number, keyword: string): Promise<Buffer | string> {
  const params = keyword ? [staffId, containsPattern(keyword), containsPattern(keyword)] : [staffId];
  if (backendOf(app.db).dialect === 'sqlite') {
    const row = await (keyword ? sqlite.search : sqlite.all).first(app.db, params);
    return Buffer.concat([HEAD, row?.list ?? Buffer.from('[]'), TAIL]);
  }
  const rows = await (keyword ? postgres.search : postgres.all).all(app.db, params);
  return `{"code":0,"data":${JSON.stringify(rows.map((r) => ({ id: r[0], nickname: r[1], userType: r[2], mobile: r[3] })))},"msg":""}`;
}
