/** CostApi: the two calculators; the service computes, the app shows. */
import type { LitigationFees, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

export interface LitigationQuery {
  /** The case type's label. */
  type: string;
  /** The amount as typed. */
  amount: string;
}

export interface DamagesQuery {
  amount: string;
  days: number;
  /** A percentage as typed, without "%". */
  rate: string;
  /** "日利率", "月利率" or "年利率". */
  way: string;
}

export function costLationof(body: LitigationQuery): Promise<ServiceEnvelope<LitigationFees>> {
  return ApiClient.post<LitigationFees>('/law/app-cost/cost-litigation', body);
}

export function costCalculate(body: DamagesQuery): Promise<ServiceEnvelope<number | string>> {
  return ApiClient.post<number | string>('/law/app-cost/cost-calculate', body);
}
