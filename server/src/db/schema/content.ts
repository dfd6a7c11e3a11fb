import type { Generated } from 'kysely';

/** One line of the home notice bar; shown by `sort`, then newest first. */
export interface NoticeTable {
  id: Generated<number>;
  title: string;
  sort: number;
  created_at: number;
}

/** One picture of the home carousel. */
export interface BannerTable {
  id: Generated<number>;
  /** Address of the picture (a shipped file under `/files/banners/` or an upload). */
  url: string;
  /** What the picture shows; for the back office, the app does not show it. */
  title: string;
  sort: number;
  created_at: number;
}

export interface ArticleTable {
  id: Generated<number>;
  title: string;
  cover: string;
  /** The body as HTML, sanitised when stored. */
  content: string;
  view_count: number;
  /** 1 shown in the app, 0 a draft of the back office. */
  published: Generated<number>;
  /** Smaller first; equal ones newest first. */
  sort: Generated<number>;
  created_at: number;
}

/** A complaint or suggestion, and the firm's reply to it. */
export interface SuggestionTable {
  id: Generated<number>;
  /** The submitter. */
  user_id: number;
  /** 1 complaint, 2 feature suggestion, 3 bug report. */
  type: number;
  /** 0 awaiting a reply, 1 handled. */
  state: number;
  text_content: string;
  /** Picture addresses joined with ",". */
  image_content: string;
  result: string;
  /** The staff member who replied last, or null. */
  replier_id: number | null;
  created_at: number;
  replied_at: number | null;
}

export interface ContentTables {
  notices: NoticeTable;
  banners: BannerTable;
  articles: ArticleTable;
  suggestions: SuggestionTable;
}
