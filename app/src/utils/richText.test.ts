/*
 * Runs HTML through `sanitizeRichText`, parses the result into a detached element and queries the
 * tree that comes out. Bodies with active content are checked for what has gone, a plain one for
 * what stays and how its picture is rewritten. `serviceUrl` is called directly, and `linkTarget`
 * on nodes of a sanitised body. A DOM must be present, since both `parse` and the sanitiser use
 * it.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget, sanitizeRichText, serviceUrl } from './richText';

const HOST = 'https://svc.example';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeRichText(html, HOST);
  return box;
}

describe('article body sanitising', () => {
  it.each([
    ['a script element', '<p>正文</p><script>window.hacked = 1</script>', 'script'],
    ['a script inside a picture handler', '<img src="/files/a.png" onerror="window.hacked = 1">', '[onerror]'],
    ['an inline handler on text', '<p onclick="alert(1)" onmouseover="x()">正文</p>', '[onclick],[onmouseover]'],
    ['a javascript link', '<a href="javascript:alert(1)">点我</a>', 'a[href]'],
    ['a javascript link in capitals with spaces', '<a href=" JaVaScRiPt:alert(1)">点我</a>', 'a[href]'],
    ['a foreign frame', '<iframe src="https://evil.example/"></iframe><p>正文</p>', 'iframe'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', 'object,embed'],
    ['an svg with a handler', '<svg><circle onload="alert(1)"></circle></svg>', 'svg,[onload]'],
    ['a form', '<form action="https://evil.example"><input name="pw"><button>ok</button></form>', 'form,input,button'],
    ['a style attribute with a script url', '<p style="background:url(javascript:alert(1))">正文</p>', 'p[style]'],
    ['a data picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', 'img'],
  ])('removes %s', (_name, html, selector) => {
    const box = parse(html);
    // A selector such as `a[href]` or `p[style]` requires the attribute to go; the link or
    // paragraph itself may stay.
    expect(box.querySelector(selector)).toBeNull();
    // Catches a payload that outlives its element, such as `window.hacked = 1` left behind as
    // plain text once the script tag is dropped.
    expect(box.innerHTML).not.toMatch(/javascript:|hacked|alert/i);
  });

  it('keeps a harmless body: bold text, paragraphs and pictures fitted to the width', () => {
    const box = parse('<p>第一段<b>重点</b></p><p>第二段</p><img src="/files/articles/a.png" alt="图一" width="1200" height="800">');
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['第一段重点', '第二段']);
    expect(box.querySelector('b')?.textContent).toBe('重点');
    const img = box.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://svc.example/files/articles/a.png');
    expect(img?.getAttribute('alt')).toBe('图一');
    expect(img?.getAttribute('width')).toBeNull();
    // `style` is forbidden in the body, yet this one survives because the hook sets it after the
    // attributes have been filtered.
    expect(img?.getAttribute('style')).toContain('max-width:100%');
  });

  it('keeps web links and pictures elsewhere as they are', () => {
    const box = parse('<a href="https://www.npc.gov.cn/" target="_top">民法典</a><img src="https://cdn.example/p.png">');
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://www.npc.gov.cn/');
    expect(box.querySelector('a')?.getAttribute('target')).toBeNull();
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/p.png');
  });

  it('answers an empty text for no body', () => {
    expect(sanitizeRichText(undefined, HOST)).toBe('');
    expect(sanitizeRichText('', HOST)).toBe('');
  });

  it('resolves only root-relative addresses against the host', () => {
    expect(serviceUrl('/files/a.png', 'https://h.example/')).toBe('https://h.example/files/a.png');
    // Starts with a slash but names its own host, so putting the service host in front would break
    // it.
    expect(serviceUrl('//cdn.example/a.png', HOST)).toBe('//cdn.example/a.png');
    expect(serviceUrl('https://x.example/a.png', HOST)).toBe('https://x.example/a.png');
  });

  it('finds the web link of a tap inside a link, and nothing elsewhere', () => {
    const box = parse('<p><a href="https://www.court.gov.cn/"><b>法院</b></a> 其他 <a href="mailto:a@b.c">信</a></p>');
    expect(linkTarget(box.querySelector('b'))).toBe('https://www.court.gov.cn/');
    // The search climbs from the tapped node through its parents: `b` reaches its link, while the
    // paragraph finds none although it contains two.
    expect(linkTarget(box.querySelector('p'))).toBeUndefined();
    // Here a link is found, but its `mailto:` address is not http(s), so the answer is still
    // undefined.
    expect(linkTarget(box.querySelectorAll('a')[1])).toBeUndefined();
  });
});
