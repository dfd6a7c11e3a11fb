/*
 * Checks the suggestion pages' rules without mounting a screen: names, visibility, the submitted
 * body, list paging and what follows a sent form. Paging runs against a small fake service that
 * logs each request and can hold its answers back, which makes the order of replies controllable.
 * The outcome tests pass in toast, back and the timer as plain functions, so delays are read from
 * a list and not waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { kindName, pictures, sendReply, sendSubmission, showsReply, showsResult, stateWord, submission, tabWord, useSuggestionPaging } from './suggestions';

describe('kind and state names', () => {
  // Codes are accepted as numbers or as text. Anything outside 1 to 3 gets an empty name.
  it.each([
    [1, '投诉反馈'],
    [2, '意见反馈'],
    [3, 'BUG反馈'],
    ['3', 'BUG反馈'],
    [0, ''],
    [4, ''],
    [undefined, ''],
  ])('kind %s is named "%s" in list and detail', (type, name) => {
    expect(kindName(type)).toBe(name);
  });

  it('names states in their colours, and list entries by their tab', () => {
    expect(stateWord(0)).toEqual({ text: '待回复', color: '#ee0a24' });
    expect(stateWord(1)).toEqual({ text: '已处理', color: '#249FFD' });
    // The argument is a tab's position, not a state, so the words are the reverse of those above:
    // tab 0 lists state 1 and tab 1 lists state 0.
    expect(tabWord(0).text).toBe('已处理');
    expect(tabWord(1).text).toBe('待回复');
  });
});

describe('submission and detail rules', () => {
  it('sends an empty list before the upload control reports, and its text afterwards', () => {
    expect(submission(1, '', [])).toEqual({ type: 1, textContent: '', imageContent: [] });
    expect(submission(3, '闪退', '/files/a.png')).toEqual({ type: 3, textContent: '闪退', imageContent: '/files/a.png' });
    // Once the control has reported, an empty text is sent as '' and is not turned back into [].
    expect(submission(2, 'x', '')).toEqual({ type: 2, textContent: 'x', imageContent: '' });
  });

  // The result needs an explicit type '0'; a query without a type counts as not showing it.
  it.each([
    [{ id: '1', type: '0' }, true],
    [{ id: '1', type: '1' }, false],
    [{ id: '1' }, false],
  ])('shows the result for query %o: %s', (query, shown) => {
    expect(showsResult(query)).toBe(shown);
  });

  it.each([
    [1, false],
    ['1', false],
    // Only mediators handle complaints.
    [2, false],
    [3, false],
    ['3', false],
    [4, true],
    ['4', true],
    [5, false],
    [7, false],
    [undefined, false],
  ])('role %s sees the reply part: %s', (role, shown) => {
    expect(showsReply(role)).toBe(shown);
  });

  it('reads the pictures of an entry', () => {
    // Spaces around the comma are trimmed. A list is accepted as well and loses its empty entries.
    expect(pictures('/files/a.png, /files/b.png')).toEqual(['/files/a.png', '/files/b.png']);
    expect(pictures('')).toEqual([]);
    expect(pictures(['/files/a.png', ''])).toEqual(['/files/a.png']);
    expect(pictures(null)).toEqual([]);
  });
});

/** `pages[state]` answers page n with `pages[state][n-1]`; missing pages are empty. */
function service(pages: Record<number, string[][]>) {
  // Each request is logged as state:page:size, so '0:2:4' is page 2 of state 0 with 4 entries a
  // page.
  const asked: string[] = [];
  const held: Array<() => void> = [];
  let hold = false;
  const fetch = (state: number, pageNo: number, pageSize: number) => {
    asked.push(`${state}:${pageNo}:${pageSize}`);
    // The answer is fixed when the request is made, even if it is delivered later.
    const answer = pages[state]?.[pageNo - 1] ?? [];
    if (!hold) return Promise.resolve(answer);
    return new Promise<string[]>((resolve) => held.push(() => resolve(answer)));
  };
  // Releasing takes the held replies out of the list and delivers them in the order they were
  // asked for.
  return { fetch, asked, hold: (h: boolean) => (hold = h), release: () => held.splice(0).forEach((r) => r()) };
}

/**
 * One full page: four('a') is a1, a2, a3, a4.
 */
const four = (p: string) => [1, 2, 3, 4].map((i) => `${p}${i}`);

describe('suggestion list paging', () => {
  it('starts on "已处理" (state 1) with pages of 4, and appends on scrolling', async () => {
    const s = service({ 1: [four('a'), ['b1']] });
    const p = useSuggestionPaging(s.fetch);
    await p.reload();
    await p.loadNext();
    expect(p.list.value).toEqual([...four('a'), 'b1']);
    expect(s.asked).toEqual(['1:1:4', '1:2:4']);
  });

  it('changes nothing on an empty page and asks for that page again on the next scroll', async () => {
    const s = service({ 1: [four('a')] });
    const p = useSuggestionPaging(s.fetch);
    await p.reload();
    await p.loadNext();
    await p.loadNext();
    expect(p.list.value).toEqual(four('a'));
    // Page 2 appears twice because the empty answer did not move the counter past page 1.
    expect(s.asked).toEqual(['1:1:4', '1:2:4', '1:2:4']);
  });

  it('loads page 1 of the other tab after the third page, and goes on from page 2', async () => {
    const s = service({ 1: [four('a'), four('b'), four('c')], 0: [four('x'), four('y')] });
    const p = useSuggestionPaging(s.fetch);
    await p.reload();
    await p.loadNext();
    await p.loadNext();
    expect(p.list.value).toHaveLength(12);
    // Changing tab starts again at page 1 and replaces the twelve entries. Without the reset, the
    // next request would be for page 4 of the other state.
    await p.reload(1);
    expect(p.list.value).toEqual(four('x'));
    await p.loadNext();
    expect(p.list.value).toEqual([...four('x'), ...four('y')]);
    // The first three requests belong to the first tab and are skipped here.
    expect(s.asked.slice(3)).toEqual(['0:1:4', '0:2:4']);
  });

  it('drops a reply for a tab that has been left', async () => {
    const s = service({ 1: [four('a')], 0: [four('x')] });
    const p = useSuggestionPaging(s.fetch);
    s.hold(true);
    const old = p.reload(0);
    // This reload has to go out while the first is still waiting. Ignoring calls during a running
    // load would leave the new tab without its entries.
    const current = p.reload(1);
    s.release();
    // The dropped reply's promise has to resolve as well, or this wait would never end.
    await Promise.all([old, current]);
    expect(p.list.value).toEqual(four('x'));
  });
});

describe('reply and submission outcomes', () => {
  function effects() {
    // Stores the callback with its delay instead of starting a timer, so the test can check the
    // number and run the callback by hand.
    const timers: [() => void, number][] = [];
    return { toast: vi.fn(), back: vi.fn(), setTimer: (fn: () => void, ms: number) => timers.push([fn, ms]), timers };
  }

  type Effects = ReturnType<typeof effects>;
  /** A service call standing in for either endpoint. */
  type Call = (body: unknown) => Promise<never>;
  const replyBody = { id: 7, result: '已处理' };
  const created = submission(1, '', []);
  it.each([
    {
      what: 'reply',
      answer: { code: 0, data: true, msg: '' },
      send: (call: Call, e: Effects) => sendReply(call, replyBody, e),
      body: replyBody,
      returns: true,
      toast: '回复成功',
      ms: 2000,
    },
    {
      what: 'submission',
      answer: { code: 0, data: { id: 1 }, msg: '' },
      send: (call: Call, e: Effects) => sendSubmission(call, created, e),
      body: { type: 1, textContent: '', imageContent: [] },
      returns: undefined,
      toast: '提交成功',
      ms: 1500,
    },
  ])('on a taken $what toasts "$toast" and goes back $ms ms later', async ({ answer, send, body, returns, toast, ms }) => {
    const e = effects();
    // The cast to never lets one mock serve both endpoints, whose answer types differ.
    const call = vi.fn<Call>(() => Promise.resolve(answer as never));
    expect(await send(call, e)).toBe(returns);
    expect(call).toHaveBeenCalledWith(body);
    expect(e.toast).toHaveBeenCalledWith(toast);
    expect(e.timers.map(([, t]) => t)).toEqual([ms]);
    // Going back must wait for the timer, so that the toast can be read first.
    expect(e.back).not.toHaveBeenCalled();
    e.timers[0][0]();
    expect(e.back).toHaveBeenCalledOnce();
  });

  it('on a reply that was not taken shows nothing and stays', async () => {
    const e = effects();
    // The call itself succeeds with code 0, but data is false: the reply was not taken, so the
    // result is false and no return is scheduled.
    expect(await sendReply(() => Promise.resolve({ code: 0, data: false, msg: '' }), { id: 7, result: 'x' }, e)).toBe(false);
    expect(e.toast).not.toHaveBeenCalled();
    expect(e.timers).toEqual([]);
  });

  it('on a failed call shows nothing of its own', async () => {
    const e = effects();
    // The rejection has to reach the caller. Both functions are checked, and neither may toast or
    // set a timer on the way.
    await expect(sendSubmission(() => Promise.reject(new Error('请求失败')), submission(1, '', []), e)).rejects.toThrow();
    await expect(sendReply(() => Promise.reject(new Error('无权限')), { id: 1, result: 'x' }, e)).rejects.toThrow();
    expect(e.toast).not.toHaveBeenCalled();
    expect(e.timers).toEqual([]);
  });
});
