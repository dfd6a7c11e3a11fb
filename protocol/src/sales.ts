/** Records of the sales area: intention customers, signings and the sales desk's figures. */

/** Review state of an intention customer or a signing (`state`). */
export const SigningState = {
  /** An intention customer not yet converted. */
  Processing: 'PROCESSING',
  /** A signing submitted and waiting for the back office. */
  Reviewing: 'REVIEWING',
  /** The review failed; the intention customer may be converted again. */
  Denied: 'DENIED',
  /** Signed: the customer has a client account. */
  Processed: 'PROCESSED',
} as const;
export type SigningState = (typeof SigningState)[keyof typeof SigningState];

/** Labels the customer lists show per state; any other value shows none. */
export const SIGNING_STATE_LABELS: Readonly<Record<string, string>> = {
  PROCESSING: '意向客户',
  REVIEWING: '签约审核中',
  DENIED: '签约审核失败',
  PROCESSED: '已签约',
};

/** Service packages by `vip` code (1 to 4, never 0). */
export const VIP_PACKAGES: readonly string[] = ['债权管理VIP', '1年VIP', '2年VIP', '3年VIP'];

export interface IntentionCustomerRecord {
  id: number;
  contacts: string;
  /** 1 "男", 2 "女". */
  sex: number;
  contactInformation: string;
  /** 0 "个人", 1 "企业". */
  type: number;
  state: string;
  /** Contract photo addresses joined with ","; may be empty. */
  contractPhoto: string;
  /** The latest signing converting this customer (under which its debtors are listed), or empty text. */
  signingId: number | '';
}

export interface SignedContractRecord {
  id: number;
  contacts: string;
  sex: number;
  /** The customer's mobile number; it becomes their sign-in account. */
  contactInformation: string;
  type: number;
  managerName: string;
  managerContact: string;
  /** 1 "债权管理VIP", 2 "1年VIP", 3 "2年VIP", 4 "3年VIP". */
  vip: number;
  /** "YYYY-MM-DD". */
  startDate: string;
  contractPhoto: string;
  /** The intention customer this signing converts, or empty text. */
  intentionCustomerId: number | '';
  state: string;
}

/** Body of `/law/app-intention-customer/create`: the values as chosen, '' while unchosen. */
export interface IntentionCreateBody {
  contacts: string;
  sex: number | '';
  contactInformation: string;
  type: number | '';
}

/** Body of `/law/app-signed-contract/create`. Extra fields of a converted record travel along. */
export interface SigningCreateBody {
  contacts: string;
  sex: number | '';
  contactInformation: string;
  type: number | '';
  managerName?: string;
  managerContact?: string;
  vip: number | '';
  startDate?: string;
  contractPhoto: string;
  intentionCustomerId: number | '';
  [extra: string]: unknown;
}

export interface SalesAmountPoint {
  /** Amount signed that day, in yuan. */
  amount: number;
  /** The day, "YYYY-MM-DD" in the firm's time zone. */
  time: string | number;
}

/** Reply of `/law/app-signed-contract/stat`. */
export interface SalesStatistics {
  intentionCount: number;
  signedCount: number;
  /** Points of the chart, in the order to draw. */
  amounts: SalesAmountPoint[];
}
