import type { Generated } from 'kysely';

/** A debtor registered by a client; its id is also the case id of its case dynamics. */
export interface DebtorTable {
  id: Generated<number>;
  /** The client (role 3) who registered it and owns it. */
  user_id: number;
  name: string;
  /** 1 male, 2 female. */
  gender: number;
  contact: string;
  /** 0 person, 1 company. */
  type: number;
  /** Amount owed, in cents: money is never kept as a float. */
  amount_cents: number;
  msg: string;
  /** Evidence addresses joined with ",". */
  attachment_file: string;
  /** 0 not filed, 1 awaiting filing, 2 filed. */
  filing_status: number;
  /** 0 not applied for, 1 under review, 2 approved, 3 rejected. */
  filing_check_state: number;
  /** "YYYY-MM-DD" or null. */
  accepttime: string | null;
  courtsession: string | null;
  created_at: number;
  updated_at: number;
}

export interface CaseDynamicTable {
  id: Generated<number>;
  /** The debtor's id. */
  case_id: number;
  dynamic: string;
  repayment_cents: number;
  /** The staff member who wrote it. */
  author_id: number;
  created_at: number;
}

/** Which filing specialists and mediators look after which clients; kept by the back office. */
export interface DebtAssignmentTable {
  client_id: number;
  staff_id: number;
  created_at: number;
}

/** Each assignment with its client's name, type and phone, in list order; kept by triggers (migration 019). */
export interface AssignedClientTable {
  staff_id: number;
  created_at: number;
  client_id: number;
  nickname: string;
  user_type: string;
  mobile: string;
}

/** Debtors per owner and filing stage; kept by triggers on `debtors` (migration 015). */
export interface DebtorCountTable {
  user_id: number;
  filing_status: number;
  n: number;
  /** Writes to these debtors and their case dynamics so far; only grows (migration 018). */
  v: number;
}

/** Debtors of the clients assigned to a staff member, per filing stage; kept by triggers (migration 015). */
export interface StaffDebtorCountTable {
  staff_id: number;
  filing_status: number;
  n: number;
}

export interface DebtTables {
  debtors: DebtorTable;
  debtor_counts: DebtorCountTable;
  staff_debtor_counts: StaffDebtorCountTable;
  case_dynamics: CaseDynamicTable;
  debt_assignments: DebtAssignmentTable;
  assigned_clients: AssignedClientTable;
}
