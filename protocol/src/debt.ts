/** Records of debt management, as the REST service sends them. */

/** Filing stage of a debtor (`filingStatus`). */
export const FilingStage = {
  /** "未立案": registered, nobody has handed it over yet. */
  NotFiled: 0,
  /** "待立案": handed over to filing by a mediator. */
  AwaitingFiling: 1,
  /** "已立案": the court accepted the case (hearing data recorded). */
  Filed: 2,
} as const;
export type FilingStage = (typeof FilingStage)[keyof typeof FilingStage];

/** Filing review (`filingCheckState`): 0 not applied for, 1 under review, 2 approved, 3 rejected. */
export const FilingReview = {
  NotApplied: 0,
  UnderReview: 1,
  Approved: 2,
  Rejected: 3,
} as const;
export type FilingReview = (typeof FilingReview)[keyof typeof FilingReview];

/** One debtor, as read from `/law/app-app-debtor/get` and in the debtor pages. */
export interface DebtorRecord {
  /** Also the `caseId` of the debtor's case dynamics. */
  id: number;
  /** The client who registered the debtor. */
  userId: number;
  name: string;
  /** 1 "男", 2 "女". */
  gender: number;
  contact: string;
  /** 0 "个人", 1 "企业". */
  type: number;
  amount: number;
  msg: string;
  /** Evidence image addresses joined with ","; empty for none. */
  attachmentFile: string;
  /** Sum of the repayments of the case dynamics. */
  repaymentAmount: number;
  filingStatus: number;
  filingCheckState: number;
  /** "YYYY-MM-DD", or null when not recorded. */
  accepttime: string | null;
  courtsession: string | null;
  /** "YYYY-MM-DD HH:mm:ss" in the firm's time zone. */
  createTime: string;
}

/** One entry of a debtor's case history. */
export interface CaseDynamicRecord {
  id: number;
  caseId: number;
  dynamic: string;
  repaymentAmount: number;
  /** "YYYY-MM-DD HH:mm:ss" in the firm's time zone, shown as received. */
  createTime: string;
}

/** A client as listed for the filing or mediation specialist assigned to them. */
export interface ClientRecord {
  id: number;
  nickname: string;
  userType: string;
  mobile: string;
}

/** Any user of the app, as read by id (`/member/user/get-by-id`). */
export interface MemberRecord {
  id: number;
  avatar: string;
  nickname: string;
  province: string;
  city: string;
  mobile: string;
  role: number;
}

/** Body of `/law/app-app-debtor/create`. */
export interface DebtorCreateBody {
  name: string;
  gender: number;
  contact: string;
  type: number;
  amount: string | number;
  msg: string;
  attachmentFile: string;
}

/** Body of `/law/app-app-casdynamic/create`. */
export interface CaseDynamicCreateBody {
  caseId: number;
  dynamic: string;
  repaymentAmount: string | number;
}

/** Body of `/law/app-app-debtor/update-filing`. */
export interface HearingInfoBody {
  id: string | number;
  accepttime: string;
  courtsession: string;
  filingStatus: 2;
}

/** Query of the debtor pages: exactly one of the two flags is sent. */
export interface DebtorPageQuery {
  pageNo: number;
  pageSize: number;
  debtorOnly?: boolean;
  caseFilingOnly?: boolean;
  userId?: number | string;
}
