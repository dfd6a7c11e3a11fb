import { describe, expect, it } from 'vitest';
import { kindName, pictures, showsReply, showsResult, stateWord, submission, tabWord, useSuggestionPaging } from './suggestions';

describe('kind and state names', () => {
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
    expect(tabWord(0).text).toBe('已处理');
    expect(tabWord(1).text).toBe('待回复');
  });
});

describe('submission and detail rules', () => {
  it('sends an empty list before the upload control reports, and its text afterwards', () => {
    expect(submission(1, '', [])).toEqual({ type: 1, textContent: '', imageContent: [] });
    expect(submission(3, '闪退', '/files/a.png')).toEqual({ type: 3, textContent: '闪退', imageContent: '/files/a.png' });
    expect(submission(2, 'x', '')).toEqual({ type: 2, textContent: 'x', imageContent: '' });
  });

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
    [2, true],
    [3, true],
    [4, true],
    [7, true],
  ])('role %s sees the reply part: %s', (role, shown) => {
    expect(showsReply(role)).toBe(shown);
  });

  it('reads the pictures of an entry', () => {
    expect(pictures('/files/a.png, /files/b.png')).toEqual(['/files/a.png', '/files/b.png']);
    expect(pictures('')).toEqual([]);
    expect(pictures(['/files/a.png', ''])).toEqual(['/files/a.png']);
    expect(pictures(null)).toEqual([]);
  });
});

/** `pages[state]` answers page n with `pages[state][n-1]`; missing pages are empty. */
function service(pages: Record<number, string[][]>) {
  const asked: string[] = [];
  const held: Array<() => void> = [];
  let hold = false;
  const fetch = (state: number, pageNo: number, pageSize: number) => {
    asked.push(`${state}:${pageNo}:${pageSize}`);
    const answer = pages[state]?.[pageNo - 1] ?? [];
    if (!hold) return Promise.resolve(answer);
    return new Promise<string[]>((resolve) => held.push(() => resolve(answer)));
  };
  return { fetch, asked, hold: (h: boolean) => (hold = h), release: () => held.splice(0).forEach((r) => r()) };
}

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
    expect(s.asked).toEqual(['1:1:4', '1:2:4', '1:2:4']);
  });

  it('loads page 1 of the other tab after the third page, and goes on from page 2', async () => {
    const s = service({ 1: [four('a'), four('b'), four('c')], 0: [four('x'), four('y')] });
    const p = useSuggestionPaging(s.fetch);
    await p.reload();
    await p.loadNext();
    await p.loadNext();
    expect(p.list.value).toHaveLength(12);
    await p.reload(1);
    expect(p.list.value).toEqual(four('x'));
    await p.loadNext();
    expect(p.list.value).toEqual([...four('x'), ...four('y')]);
    expect(s.asked.slice(3)).toEqual(['0:1:4', '0:2:4']);
  });

  it('drops a reply for a tab that has been left', async () => {
    const s = service({ 1: [four('a')], 0: [four('x')] });
    const p = useSuggestionPaging(s.fetch);
    s.hold(true);
    const old = p.reload(0);
    const current = p.reload(1);
    s.release();
    await Promise.all([old, current]);
    expect(p.list.value).toEqual(four('x'));
  });
});
