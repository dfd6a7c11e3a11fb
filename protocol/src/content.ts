/** Records of the home content (notices, banners, articles) and of complaints and suggestions. */

/** One line of the home notice bar. */
export interface NoticeRecord {
  id: number;
  title: string;
}

/** One picture of the home carousel. */
export interface BannerRecord {
  id: number;
  /** Address of the picture. */
  url: string;
}

/** An article as listed: everything but the body. */
export interface ArticleSummary {
  id: number;
  title: string;
  /** "YYYY-MM-DD HH:mm:ss" in the firm's time zone, shown as received. */
  createTime: string;
  /** Number of views. */
  count: number;
  /** Address of the cover picture. */
  cover: string;
}

/** One article with its body, as read from `/law/app-app-article/get`. */
export interface ArticleRecord extends ArticleSummary {
  /** The body as (sanitised) HTML. */
  content: string;
}

export interface ArticlePageQuery {
  pageNo: number;
  pageSize: number;
  /** Only articles whose title contains this text. */
  title?: string;
}

/** The kind of a complaint or suggestion. */
export const FeedbackKind = {
  Complaint: 1,
  Feature: 2,
  Bug: 3,
} as const;
export type FeedbackKind = (typeof FeedbackKind)[keyof typeof FeedbackKind];

/** 0 awaiting a reply ("待回复"), 1 handled ("已处理"). */
export const FeedbackState = {
  Awaiting: 0,
  Handled: 1,
} as const;
export type FeedbackState = (typeof FeedbackState)[keyof typeof FeedbackState];

/**
 * Roles that handle complaints: they read every user's complaints and reply to them (mediators).
 * Everyone else, staff included, reads only their own.
 */
export const SUGGESTION_REPLYING_ROLES: readonly number[] = [4];

/** One complaint or suggestion, as read from the service. */
export interface SuggestionRecord {
  id: number;
  type: number;
  state: number;
  /** Name of the person who submitted it. */
  exectuor: string;
  textContent: string;
  /** Picture addresses joined with ","; empty for none. */
  imageContent: string;
  /** "YYYY-MM-DD HH:mm:ss" in the firm's time zone, shown as received. */
  createTime: string;
  /** The reply text; empty while awaiting a reply. */
  result: string;
}

/** Body of `/law/suggestions/create`. */
export interface SuggestionCreateBody {
  type: number;
  /** At most 500 characters. */
  textContent: string;
  /**
   * The uploaded picture's address: an empty list while the upload control has never reported,
   * empty text after the picture was removed.
   */
  imageContent: string | string[];
}

/** Body of `/law/suggestions/reply`. */
export interface SuggestionReplyBody {
  id: number;
  result: string;
}

export interface SuggestionPageQuery {
  pageNo: number;
  pageSize: number;
  state: number;
}
