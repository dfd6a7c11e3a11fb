/** The back-office console's API under `/admin-api` (envelopes like the app's). */

export type ConsoleRole = 'admin' | 'editor' | 'reviewer';

/**
 * Keyed by ConsoleRole, so adding a role without a label here fails to compile.
 */
export const CONSOLE_ROLE_LABELS: Readonly<Record<ConsoleRole, string>> = {
  admin: '管理员',
  editor: '内容编辑',
  reviewer: '审核专员',
};

/** Body of `/admin-api/auth/login`: the SMS code and the authenticator's current code. */
export interface ConsoleLoginRequest {
  mobile: string;
  code: string;
  totp: string;
}

/**
 * One answer carries the token, its expiry and the signed-in person's profile, so the console
 * knows the role without a second request.
 */
export interface ConsoleLoginResult {
  token: string;
  /** Epoch ms. */
  expiresAt: number;
  me: ConsoleMe;
}

export interface ConsoleMe {
  id: number;
  mobile: string;
  name: string;
  role: ConsoleRole;
}

/**
 * One page of any record type; total is a separate number because list holds just the rows of that
 * page.
 */
export interface ConsolePage<T> {
  list: T[];
  total: number;
}

export interface ConsoleSigning {
  id: number;
  state: string;
  contacts: string;
  /** Mobile number of the customer. */
  contactInformation: string;
  sex: number;
  type: number;
  managerName: string;
  managerContact: string;
  vip: number;
  vipName: string;
  startDate: string;
  photos: string[];
  salesName: string;
  salesMobile: string;
  reviewNote: string;
  createTime: string;
  reviewTime: string;
}

/** An app account as the assignment screens show it. */
export interface ConsolePerson {
  id: number;
  mobile: string;
  nickname: string;
  /**
   * A number, as in the app's own member records, and not one of the ConsoleRole names.
   */
  role: number;
}

/**
 * Pairs one client with one staff member, both as full person records, so a row can be shown
 * without looking either up.
 */
export interface ConsoleAssignment {
  client: ConsolePerson;
  staff: ConsolePerson;
  createTime: string;
}

export interface ConsoleComplaint {
  id: number;
  type: number;
  state: number;
  text: string;
  /**
   * A list of addresses, unlike the app's SuggestionRecord, which joins them into one text with
   * commas.
   */
  pictures: string[];
  result: string;
  submitterName: string;
  submitterMobile: string;
  createTime: string;
  replyTime: string;
}

export interface ConsoleRequest {
  id: number;
  /**
   * Key into REQUEST_KIND_LABELS. Both are typed as plain strings, so a kind missing from that
   * table yields undefined at run time without a compile error.
   */
  kind: string;
  category: string;
  name: string;
  mobile: string;
  email: string;
  address: string;
  content: string;
  attachments: string[];
  userMobile: string;
  firmName: string;
  lawyerName: string;
  createTime: string;
  handled: boolean;
  handledNote: string;
  handledBy: string;
  handledTime: string;
}

export interface ConsoleArticle {
  id: number;
  title: string;
  cover: string;
  content: string;
  published: boolean;
  sort: number;
  viewCount: number;
  createTime: string;
}

/**
 * Adds to the app's NoticeRecord the sort number, which the app's version does not carry.
 */
export interface ConsoleNotice {
  id: number;
  title: string;
  sort: number;
}

export interface ConsoleBanner {
  id: number;
  url: string;
  title: string;
  sort: number;
}

export interface ConsoleLawyer {
  id: number;
  firmId: number;
  name: string;
  post: string;
  introduction: string;
  sort: number;
}

export interface ConsoleFirm {
  id: number;
  name: string;
  cover: string;
  city: string;
  cityCode: string;
  latitude: number;
  longitude: number;
  consultNumber: number;
  introduction: string;
  /**
   * The lawyers come nested in their firm, and each also repeats the firm's id in firmId.
   */
  lawyers: ConsoleLawyer[];
}

export interface ConsoleTemplate {
  id: number;
  type: number;
  describe: string;
  template: string;
  sort: number;
}

export interface ConsoleAuditEntry {
  id: number;
  mobile: string;
  /**
   * Plain text and not ConsoleRole, so the compiler does not guarantee a label for it in
   * CONSOLE_ROLE_LABELS.
   */
  role: string;
  action: string;
  target: string;
  /**
   * Either side of the change can be null, so code that compares before and after must handle a
   * missing value on both.
   */
  before: string | null;
  after: string | null;
  ip: string;
  createTime: string;
}

/** Kinds of service requests, as stored, with the office's names for them. */
export const REQUEST_KIND_LABELS: Readonly<Record<string, string>> = {
  appointment: '预约咨询',
  review: '合同审核',
  letter: '律师函',
  advice: '法律咨询',
  consultation: '案件咨询',
};
