import type { Generated } from 'kysely';

/** A law firm of the directory. */
export interface LawFirmTable {
  id: Generated<number>;
  name: string;
  /** Address of the firm's picture. */
  cover: string;
  /** City name as the region tree words it ("南阳市"): the directory filters on it. */
  city: string;
  /** Six-digit division code of the city. */
  city_code: string;
  /** WGS-84 position, degrees. */
  latitude: number;
  longitude: number;
  /** Consultations booked so far; raised by every appointment made through one of its lawyers. */
  consult_number: number;
  introduction: string;
  created_at: number;
}

export interface LawyerTable {
  id: Generated<number>;
  firm_id: number;
  name: string;
  /** Position or title ("执业律师", "合伙人"). */
  post: string;
  introduction: string;
  sort: number;
}

/** A model contract of the library; `template` is the address of its document under /files/. */
export interface ContractTemplateTable {
  id: Generated<number>;
  /** 1 买卖合同, 2 借款合同, 3 租赁合同, 4 委托合同. */
  type: number;
  describe: string;
  template: string;
  sort: number;
  created_at: number;
}

/** What a request asks for: see `RequestKind` in the legal module. */
export type LegalRequestKind = 'appointment' | 'review' | 'letter' | 'advice' | 'consultation';

/**
 * Every service request a user sends to the firm, one row each. The kinds share one table so the
 * back office lists them in one place; fields a kind does not have stay empty.
 */
export interface LegalRequestTable {
  id: Generated<number>;
  kind: LegalRequestKind;
  user_id: number;
  /** Appointments through a lawyer: the lawyer and the lawyer's firm. */
  firm_id: number | null;
  lawyer_id: number | null;
  /** Appointment: the consultation category 1–8 as text, or ""; case consultation: the case kind. */
  category: string;
  name: string;
  mobile: string;
  email: string;
  address: string;
  content: string;
  /** Uploaded file addresses joined with ",". */
  attachments: string;
  created_at: number;
  /** When the back office dealt with it (null: open), its note and who (console mobile). */
  handled_at: Generated<number | null>;
  handled_note: Generated<string>;
  handled_by: Generated<string>;
}

export interface LegalTables {
  law_firms: LawFirmTable;
  lawyers: LawyerTable;
  contract_templates: ContractTemplateTable;
  legal_requests: LegalRequestTable;
}
