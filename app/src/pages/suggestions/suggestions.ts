/** Complaints and suggestions: kind and state names, the submission, the list's paging, the detail's rules. */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { SUGGESTION_REPLYING_ROLES, type ServiceEnvelope, type SuggestionCreateBody, type SuggestionReplyBody } from '@orvelle/protocol';

export const SUGGESTION_PAGE_SIZE = 4;
export const MAX_TEXT = 500;
export const REPLY_BACK_DELAY_MS = 2000;
export const SUBMIT_BACK_DELAY_MS = 1500;
export const BLUE = '#249FFD';
export const RED = '#ee0a24';

/** The kinds as the submit form names them (values 1 to 3). */
export const SUBMIT_KINDS = [
  { value: 1, name: '投诉建议' },
  { value: 2, name: '功能建议' },
  { value: 3, name: 'BUG反馈' },
] as const;

/** The same kinds as the list and the detail name them. */
export const LIST_KIND_NAMES = ['投诉反馈', '意见反馈', 'BUG反馈'] as const;

/** The list-and-detail name of a kind; none outside 1 to 3. */
export function kindName(type: unknown): string {
  const n = Number(type);
  return Number.isInteger(n) && n >= 1 && n <= LIST_KIND_NAMES.length ? LIST_KIND_NAMES[n - 1] : '';
}

/** The name and colour of a state: 0 "待回复" in red, 1 "已处理" in blue. */
export function stateWord(state: unknown): { text: string; color: string } {
  if (Number(state) === 1) return { text: '已处理', color: BLUE };
  if (Number(state) === 0) return { text: '待回复', color: RED };
  return { text: '', color: '' };
}

/** The list's tabs: index 0 "已处理", 1 "待回复". */
export const TABS = ['已处理', '待回复'] as const;

/** The `state` a tab asks for. */
export function stateOfTab(tab: number): number {
  return tab === 0 ? 1 : 0;
}

/** What a list entry shows at its right: the word of the tab, not of the entry. */
export function tabWord(tab: number): { text: string; color: string } {
  return stateWord(stateOfTab(tab));
}

/**
 * The submission, sent as typed. `image` is the upload control's value: the form starts with an
 * empty list, which stays until the control reports (a URL, or "" after a removal).
 */
export function submission(type: number, textContent: string, image: string | string[]): SuggestionCreateBody {
  return { type, textContent, imageContent: Array.isArray(image) ? [...image] : image };
}

/** Whether the detail shows "处理结果:": only when opened from the "已处理" tab. */
export function showsResult(query: Record<string, string>): boolean {
  return query.type === '0';
}

/**
 * Whether the detail shows the reply part: only to the roles whose replies the service takes, so
 * neither a filing specialist nor a client is offered a form that always fails.
 */
export function showsReply(role: unknown): boolean {
  return SUGGESTION_REPLYING_ROLES.includes(Number(role));
}

/** The picture addresses of an entry's `imageContent`. */
export function pictures(imageContent: unknown): string[] {
  if (Array.isArray(imageContent)) return imageContent.filter((u): u is string => typeof u === 'string' && u !== '');
  if (typeof imageContent !== 'string') return [];
  return imageContent
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export interface SuggestionPaging<T> {
  list: ShallowRef<T[]>;
  pageNo: Ref<number>;
  tab: Ref<number>;
  /** Every show and every tab change: empty the list and load page 1 of the tab. */
  reload(tab?: number): Promise<void>;
  /** The end of the list: the next page of the current tab. */
  loadNext(): Promise<void>;
}

/**
 * `fetchPage(state, pageNo, pageSize)` asks the service for one page. A page that holds entries
 * becomes the list or is appended; an empty page changes nothing and the counter goes back, so the
 * next scroll asks for that page again instead of running past the end. Replies for a tab that has
 * been left (or a list that has been reloaded) are dropped.
 */
export function useSuggestionPaging<T>(fetchPage: (state: number, pageNo: number, pageSize: number) => Promise<T[]>): SuggestionPaging<T> {
  const list = shallowRef<T[]>([]);
  const pageNo = ref(1);
  const tab = ref(0);
  let generation = 0;

  async function load(n: number): Promise<void> {
    const gen = generation;
    let entries: T[];
    try {
      entries = await fetchPage(stateOfTab(tab.value), n, SUGGESTION_PAGE_SIZE);
    } catch (err) {
      if (gen === generation && pageNo.value === n && n > 1) pageNo.value = n - 1;
      console.log('[pages/suggestions/suggestions] page not loaded', err);
      return;
    }
    if (gen !== generation) return;
    if (entries.length === 0) {
      if (pageNo.value === n && n > 1) pageNo.value = n - 1;
      return;
    }
    list.value = list.value.length === 0 ? entries : [...list.value, ...entries];
  }

  // The page of this generation on its way: the end reached meanwhile joins it, so pages arrive
  // in order and none is asked for twice.
  let current: Promise<void> | null = null;

  function track(p: Promise<void>): Promise<void> {
    current = p;
    void p.finally(() => {
      if (current === p) current = null;
    });
    return p;
  }

  async function reload(next?: number): Promise<void> {
    if (next !== undefined) tab.value = next;
    generation += 1;
    list.value = [];
    pageNo.value = 1;
    await track(load(1));
  }

  function loadNext(): Promise<void> {
    if (current) return current;
    pageNo.value += 1;
    return track(load(pageNo.value));
  }

  return { list, pageNo, tab, reload, loadNext };
}

export interface AfterSuccess {
  toast(text: string): void;
  back(): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * Sends the reply as typed. Taken (`data` true): "回复成功", and the detail closes 2000 ms later.
 * Not taken (`data` false): nothing is shown and the detail stays. Answers whether it was taken;
 * a failure has been reported by the request pipeline and rejects.
 */
export async function sendReply(
  reply: (body: SuggestionReplyBody) => Promise<ServiceEnvelope<boolean>>,
  body: SuggestionReplyBody,
  { toast, back, setTimer = setTimeout }: AfterSuccess,
): Promise<boolean> {
  const env = await reply(body);
  if (env.data !== true) return false;
  toast('回复成功');
  setTimer(back, REPLY_BACK_DELAY_MS);
  return true;
}

/** Sends the submission; on success "提交成功", and the form closes 1500 ms later. */
export async function sendSubmission(
  create: (body: SuggestionCreateBody) => Promise<ServiceEnvelope<unknown>>,
  body: SuggestionCreateBody,
  { toast, back, setTimer = setTimeout }: AfterSuccess,
): Promise<void> {
  await create(body);
  toast('提交成功');
  setTimer(back, SUBMIT_BACK_DELAY_MS);
}
