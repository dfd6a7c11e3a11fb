/*
 * Checks how an address and the page it is opened from become a route path and a decoded query,
 * with a fixed set standing in for the route table. The last test sends a query out through
 * stringifyQuery and back.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, resolveUrl, stringifyQuery } from './url';

/**
 * Starting pages need not be listed, as only the address is looked up: "detail" is no route here,
 * so from "pages/a/index" it becomes "pages/a/detail".
 */
const routes = new Set(['pages/index/index', 'pages/KivKit/KivPages/KivChat/index', 'pages/a/detail', 'pages/a/b/c']);
const exists = (p: string) => routes.has(p);

describe('resolveUrl', () => {
  it.each([
    ['/pages/index/index', undefined, 'pages/index/index', {}],
    ['pages/index/index', 'pages/a/detail', 'pages/index/index', {}],
    ['/pages/a/detail?id=7&type=1', undefined, 'pages/a/detail', { id: '7', type: '1' }],
    [
      '../KivChat/index?conversationName=a%20b',
      'pages/KivKit/KivPages/KivConversation/index',
      'pages/KivKit/KivPages/KivChat/index',
      { conversationName: 'a b' },
    ],
    ['./detail?x=', 'pages/a/index', 'pages/a/detail', { x: '' }],
    ['detail', 'pages/a/index', 'pages/a/detail', {}],
    ['../../a/b/c', 'pages/x/y/z', 'pages/a/b/c', {}],
    ['//pages//index/index', undefined, 'pages/index/index', {}],
  ])('%s from %s', (url, from, path, query) => {
    expect(resolveUrl(url, from, exists)).toEqual({ path, query });
  });

  it('decodes keys and values, keeps a malformed escape and a JSON record', () => {
    const detail = encodeURIComponent(JSON.stringify({ id: 1, name: '张三 & 李四' }));
    // Encoding turns the "&" inside the JSON into %26, so splitting on "&" leaves the record
    // whole.
    const { query } = resolveUrl(`/pages/a/detail?detail=${detail}&bad=50%&k%20ey=v`, undefined, exists);
    expect(JSON.parse(query.detail)).toEqual({ id: 1, name: '张三 & 李四' });
    expect(query.bad).toBe('50%');
    expect(query['k ey']).toBe('v');
  });

  it('round-trips a query through stringifyQuery', () => {
    const q = { a: 'x y', b: '&=?', c: '中文' };
    expect(parseQuery(stringifyQuery(q))).toEqual(q);
  });
});
