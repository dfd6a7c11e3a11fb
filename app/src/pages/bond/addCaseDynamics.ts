import type { CaseDynamicCreateBody } from '@orvelle/protocol';

/** The body of a case dynamic: an empty amount becomes the number 0, never an empty text. */
export function caseDynamicBody(caseId: number, dynamic: string, amount: string | number | null | undefined): CaseDynamicCreateBody {
  const empty = amount === '' || amount === null || amount === undefined;
  return { caseId, dynamic, repaymentAmount: empty ? 0 : amount };
}
