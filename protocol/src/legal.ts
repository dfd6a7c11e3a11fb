/** Records of the legal services (calculators, law firms, contracts, requests), as the service sends them. */

/** The three court fees, each yuan text with two decimals or a range "50.00～300.00". */
export interface LitigationFees {
  /** 受理费 */
  processingfee: string;
  /** 执行费 */
  executionfee: string;
  /** 保全费 */
  securityfee: string;
}

/** A firm in the directory's list. */
export interface LawFirmListItem {
  id: number;
  name: string;
  /** Address of the firm's picture. */
  cover: string;
  city: string;
  /** Consultations booked so far. */
  consultNumber: number;
  /** Km from the position sent with the query, one decimal; null without a position. */
  distance: number | null;
}

/** One firm, from `/law/firm/get`. */
export interface LawFirmRecord {
  id: number;
  name: string;
  cover: string;
  city: string;
  consultNumber: number;
  /** Plain text. */
  introduction: string;
}

export interface LawyerRecord {
  id: number;
  name: string;
  /** Position or title. */
  post: string;
  /** Plain text: the lawyer's specialities. */
  introduction: string;
}

/** The consultation categories of the directory's grid and the appointment form, numbered from 1. */
export const CONSULTATION_TYPES = ['刑事案件', '婚姻家庭', '合同纠纷', '劳动仲裁', '房产纠纷', '交通事故', '工伤赔偿', '仲裁立案'] as const;

/** `ContractType` names by number. */
export const CONTRACT_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '买卖合同', 2: '借款合同', 3: '租赁合同', 4: '委托合同' };

/** A model contract of the library. */
export interface ContractTemplateRecord {
  id: number;
  /** `ContractType` number. */
  type: number;
  typeName: string;
  describe: string;
  /** Address of the template's document (root-relative under the service host). */
  template: string;
}

/** Body of `/law/firm-form/create`. */
export interface AppointmentRequest {
  /** 1–8; the query's text when the form came with one, a number when picked, "" for none. */
  consultationType: string | number;
  name: string;
  mobile: string;
  content: string;
  /** Only when booked through a lawyer. */
  lawyerId?: string;
}

/** Body of `/law/app-contract-core/create`. */
export interface ContractReviewRequest {
  contract: string;
  mobile: string;
  email: string;
}

/** Body of `/law/app-app-letterrq/create`. */
export interface LawyerLetterRequest {
  text: string;
  number: string;
  email: string;
}

/** Body of `/law/app-app-advice/create`. */
export interface LegalAdviceRequest {
  text: string;
  image: string;
  mobile: string;
  name: string;
}

/** The case kinds of the case consultation form, in picker order. */
export const CASE_CONSULTATION_KINDS = ['财务纠纷', '婚姻问题', '经济类纠纷', '合同纠纷', '企业破产', '企业清算', '劳动仲裁'] as const;

/** Body of `/law/app-app-consultation/create`. */
export interface CaseConsultationRequest {
  type: string;
  address: string;
  contact: string;
  email: string;
  content: string;
  /** Picture addresses joined with ",". */
  image: string;
}
