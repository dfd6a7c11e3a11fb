import type { Generated } from 'kysely';

/** A prospect recorded by a sales person. */
export interface IntentionCustomerTable {
  id: Generated<number>;
  /** The sales person (role 2) who recorded it; only they see it. */
  sales_id: number;
  contacts: string;
  /** 1 male, 2 female. */
  sex: number;
  contact_information: string;
  /** 0 person, 1 company. */
  type: number;
  /** PROCESSING, REVIEWING, DENIED or PROCESSED; follows the review of its latest signing. */
  state: string;
  created_at: number;
  updated_at: number;
}

/** A service package sold to a customer, reviewed by the back office. */
export interface SignedContractTable {
  id: Generated<number>;
  sales_id: number;
  /** The intention customer it converts, or null for a signing made from scratch. */
  intention_customer_id: number | null;
  /** The client account (role 3) of the customer, linked on approval. */
  client_id: number | null;
  contacts: string;
  sex: number;
  /** Mobile number; becomes the client's sign-in account on approval. */
  contact_information: string;
  type: number;
  manager_name: string;
  manager_contact: string;
  /** Package code 1 to 4. */
  vip: number;
  /** "YYYY-MM-DD". */
  start_date: string;
  /** Contract photo addresses joined with ",". */
  contract_photo: string;
  /** REVIEWING, DENIED or PROCESSED. */
  state: string;
  reviewed_at: number | null;
  /** The back office's note on its review. */
  review_note: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** Intention customers per sales person; kept by triggers (migration 016). */
export interface IntentionCountTable {
  sales_id: number;
  n: number;
}

/** Signings per sales person and state; kept by triggers (migration 016). */
export interface SigningCountTable {
  sales_id: number;
  state: string;
  n: number;
}

export interface SalesTables {
  intention_customers: IntentionCustomerTable;
  signed_contracts: SignedContractTable;
  intention_counts: IntentionCountTable;
  signing_counts: SigningCountTable;
}
