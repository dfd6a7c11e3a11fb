/*
 * Queries behind the home content and the suggestions, turning database rows into the protocol's
 * records. Lists with pages run two queries side by side, one for the rows of the window and one
 * for the total under the same filters. Article bodies are sanitised on insert and read back as
 * stored, so other code that writes them must sanitise too. Suggestions are read through one
 * shared join that adds a nickname, and `suggestionRecord` maps the result.
 */
import type { Selectable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ArticleRecord, ArticleSummary, BannerRecord, NoticeRecord, SuggestionRecord } from '@orvelle/protocol';
import type { ArticleTable, SuggestionTable } from '../../../db/schema/content.js';
import { containsInsensitive } from '../../../db/dialect.js';
import type { Page, PageWindow } from '../../../http/paging.js';
import { formatLocal } from '../../../http/time.js';
import { sanitizeArticleHtml } from './sanitize.js';

/** A LIKE pattern matching `text` anywhere, with `%`, `_` and the escape character taken literally. */
export function containsPattern(text: string): string {
  // The backslash is escaped along with the wildcards, or one typed by a user would change the
  // meaning of the next character. For example, `50%_a` becomes `%50\%\_a%`. An empty text gives
  // `%%`, which matches any title.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function listNotices(app: FastifyInstance): Promise<NoticeRecord[]> {
  // The id settles ties between equal `sort` and `created_at`, so the order is the same on every
  // call.
  return app.db.selectFrom('notices').select(['id', 'title']).orderBy('sort').orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function listBanners(app: FastifyInstance): Promise<BannerRecord[]> {
  return app.db.selectFrom('banners').select(['id', 'url']).orderBy('sort').orderBy('id').execute();
}

/**
 * Takes only the columns it needs, so the list query can leave out the article body.
 */
function articleSummary(app: FastifyInstance, r: Pick<Selectable<ArticleTable>, 'id' | 'title' | 'cover' | 'view_count' | 'created_at'>): ArticleSummary {
  return { id: r.id, title: r.title, createTime: formatLocal(r.created_at, app.settings.timeZone), count: r.view_count, cover: r.cover };
}

/** Published articles by the office's order, then newest first; `title` keeps only the articles whose title contains it. */
export async function listArticlePage(app: FastifyInstance, title: string | undefined, w: PageWindow): Promise<Page<ArticleSummary>> {
  // Kysely builders are immutable: the row query and the count below both extend `q` without
  // affecting each other.
  let q = app.db.selectFrom('articles').where('published', '=', 1);
  // An empty title counts as no filter, just like undefined.
  if (title) q = q.where((eb) => containsInsensitive(eb.ref('title'), containsPattern(title)));
  const [rows, count] = await Promise.all([
    q
      .select(['id', 'title', 'cover', 'view_count', 'created_at'])
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The count is converted because some database drivers return it as a string or bigint.
  return { list: rows.map((r) => articleSummary(app, r)), total: Number(count.n) };
}

/** Counts a view and answers the article with its body, or undefined when there is none (or it is a draft). */
export async function readArticle(app: FastifyInstance, id: number): Promise<ArticleRecord | undefined> {
  // The database does the increment in one statement, so parallel readers do not lose views. The
  // same statement checks that the article exists and is published, so drafts gain no views.
  const res = await app.db
    .updateTable('articles')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return undefined;
  // Read after the update, so the count includes this view: a stored 41 is answered as 42.
  const r = await app.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { ...articleSummary(app, r), content: r.content };
}

/** Stores an article; the body is sanitised here, so nothing stored can carry script. */
export async function insertArticle(
  app: FastifyInstance,
  a: { title: string; cover: string; content: string; createdAt?: number; viewCount?: number },
): Promise<number> {
  // `published` and `sort` are not set here and so fall to the table's defaults.
  const row = await app.db
    .insertInto('articles')
    .values({
      title: a.title,
      cover: a.cover,
      content: sanitizeArticleHtml(a.content),
      view_count: a.viewCount ?? 0,
      created_at: a.createdAt ?? app.settings.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `nickname` is null when the join finds no user.
 */
export type SuggestionRow = Selectable<SuggestionTable> & { nickname: string | null };

/**
 * `exectuor` carries the nickname joined through `user_id`, or an empty string when there is none.
 */
export function suggestionRecord(app: FastifyInstance, r: SuggestionRow): SuggestionRecord {
  return {
    id: r.id,
    type: r.type,
    state: r.state,
    exectuor: r.nickname ?? '',
    textContent: r.text_content,
    imageContent: r.image_content,
    createTime: formatLocal(r.created_at, app.settings.timeZone),
    result: r.result,
  };
}

/**
 * The left join keeps suggestions whose user row is missing. Only the nickname is taken from
 * `users`, so its `id` cannot overwrite the suggestion's.
 */
function suggestionsWithSubmitter(app: FastifyInstance) {
  return app.db.selectFrom('suggestions').leftJoin('users', 'users.id', 'suggestions.user_id').selectAll('suggestions').select('users.nickname as nickname');
}

/** Newest first. `ownerId` limits the page to one submitter's entries; `state` to one state. */
export async function listSuggestionPage(
  app: FastifyInstance,
  filter: { ownerId?: number; state?: number },
  w: PageWindow,
): Promise<Page<SuggestionRecord>> {
  // The count runs without the join, so each filter is applied twice; one added to only `q` or
  // `rows` would make the total disagree with the list. Comparing with undefined lets a state of 0
  // still filter.
  let q = app.db.selectFrom('suggestions');
  if (filter.ownerId !== undefined) q = q.where('user_id', '=', filter.ownerId);
  if (filter.state !== undefined) q = q.where('state', '=', filter.state);
  let rows = suggestionsWithSubmitter(app);
  if (filter.ownerId !== undefined) rows = rows.where('suggestions.user_id', '=', filter.ownerId);
  if (filter.state !== undefined) rows = rows.where('suggestions.state', '=', filter.state);
  const [list, count] = await Promise.all([
    rows.orderBy('suggestions.created_at', 'desc').orderBy('suggestions.id', 'desc').limit(w.limit).offset(w.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: list.map((r) => suggestionRecord(app, r)), total: Number(count.n) };
}

/**
 * Applies no owner filter; the row keeps `user_id`, which a caller can use to decide who may see
 * it.
 */
export async function loadSuggestion(app: FastifyInstance, id: number): Promise<SuggestionRow | undefined> {
  return suggestionsWithSubmitter(app).where('suggestions.id', '=', id).executeTakeFirst();
}
