/** The customer lists and detail: the kind by route, their paths, labels and the conversion button. */
import { shallowRef, ref, type Ref, type ShallowRef } from 'vue';
import { SIGNING_STATE_LABELS, SigningState } from '@orvelle/protocol';
import { INTENTION_GET_PATH, INTENTION_PAGE_PATH, SIGNED_GET_PATH, SIGNED_PAGE_PATH } from '@/api/sales';

export const CUSTOMER_PAGE_SIZE = 6;

/** 1 intention customers; anything else the signed customers. */
export function isIntentionKind(type: unknown): boolean {
  return String(type) === '1';
}

export function customersTitle(type: unknown): string {
  return isIntentionKind(type) ? '意向客户' : '成交客户';
}

export function customersPagePath(type: unknown): string {
  return isIntentionKind(type) ? INTENTION_PAGE_PATH : SIGNED_PAGE_PATH;
}

export function customerGetPath(type: unknown): string {
  return isIntentionKind(type) ? INTENTION_GET_PATH : SIGNED_GET_PATH;
}

/** Label of a `state`; none for an unknown value. */
export function stateLabel(state: unknown): string {
  return typeof state === 'string' ? (SIGNING_STATE_LABELS[state] ?? '') : '';
}

export function typeLabel(type: unknown): string {
  return type === 0 || type === '0' ? '个人' : type === 1 || type === '1' ? '企业' : '';
}

export function sexLabel(sex: unknown): string {
  return Number(sex) === 1 ? '男' : Number(sex) === 2 ? '女' : '';
}

export interface ConvertButton {
  label: string;
  enabled: boolean;
}

/** The intention customer detail's conversion button, by the loaded record's `state`. */
export function convertButton(state: unknown): ConvertButton {
  switch (state) {
    case SigningState.Processing:
    case SigningState.Denied:
      return { label: '转为签约客户', enabled: true };
    case SigningState.Reviewing:
      return { label: '转签约审核中', enabled: false };
    case SigningState.Processed:
      return { label: '已签约', enabled: false };
    default:
      return { label: '转为签约客户', enabled: false };
  }
}

/** The signing form converting this record: the record as URI-encoded JSON in `detail`. */
export function signingUrlFor(record: object): string {
  return `/pages/bond/signing?detail=${encodeURIComponent(JSON.stringify(record))}`;
}

/**
 * The signing whose debtors "债务人列表" lists: the signed customer's own id, or the latest signing
 * of an intention customer (its own id is not a signing id); '' when there is none yet.
 */
export function debtorsSigningId(record: { id: number; signingId?: number | '' } | null | undefined, intention: boolean): number | '' {
  if (!record) return '';
  if (!intention) return record.id;
  return typeof record.signingId === 'number' ? record.signingId : '';
}

export function customerDetailUrl(id: number | string, type: unknown): string {
  return `/pages/my/customersDetail?id=${encodeURIComponent(String(id))}&type=${encodeURIComponent(String(type ?? ''))}`;
}

/**
 * Whether the list needs the next page without a scroll: the bottom is only reached by scrolling,
 * so a first page that does not fill the screen would hide the rest for good. Only a full last page
 * can have more behind it.
 */
export function needsNextPage(
  loaded: number,
  pageNo: number,
  scroller: { scrollHeight: number; clientHeight: number } | null | undefined,
  distance = 50,
): boolean {
  if (!scroller || scroller.clientHeight <= 0) return false;
  if (pageNo < 1 || loaded < pageNo * CUSTOMER_PAGE_SIZE) return false;
  return scroller.scrollHeight <= scroller.clientHeight + distance;
}

export interface CustomerPaging<T> {
  list: ShallowRef<T[]>;
  /** The last page that brought entries (0 before the first). */
  pageNo: Ref<number>;
  loadFirst(): Promise<void>;
  loadNext(): Promise<void>;
}

/**
 * Pages appended at the bottom. The counter moves only when a page brings entries, so an empty or
 * failed page is asked for again on the next scroll instead of being skipped for good.
 */
export function createCustomerPaging<T>(fetchPage: (pageNo: number, pageSize: number) => Promise<T[]>): CustomerPaging<T> {
  const list = shallowRef<T[]>([]);
  const pageNo = ref(0);
  let busy = false;

  async function load(n: number): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const entries = await fetchPage(n, CUSTOMER_PAGE_SIZE);
      if (entries.length === 0) return;
      list.value = n === 1 ? entries : [...list.value, ...entries];
      pageNo.value = n;
    } catch (err) {
      // The pipeline has reported it; what is shown stays.
      console.log('[pages/my/customers] page not loaded', err);
    } finally {
      busy = false;
    }
  }

  return {
    list,
    pageNo,
    loadFirst: () => load(1),
    loadNext: () => load(pageNo.value + 1),
  };
}
