/*
 * Compares the output of `sanitizeArticleHtml` with exact strings, since what matters is the very
 * text that gets stored. A table covers markup that must go or be repaired; the other tests cover
 * markup that must stay, the rules for sizes and addresses, and a second pass over the output.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeArticleHtml } from './sanitize.js';

describe('article body sanitiser', () => {
  // A refused address has different effects: a picture without `src` is dropped whole, while a
  // link keeps its text in a bare `<a>`. In the quotes case the address rule removes the blank and
  // the writer encodes the quotes, so the would-be handler remains part of `src`.
  it.each([
    ['script element with its code', '<p>前<script>alert(1)</script>后</p>', '<p>前后</p>'],
    ['script in upper case, unclosed', '<p>a</p><SCRIPT>alert(1)', '<p>a</p>'],
    ['style element', '<style>p{background:url(javascript:alert(1))}</style><p>x</p>', '<p>x</p>'],
    ['event handler on a picture', '<img src="/files/a.png" onerror="alert(1)">', '<img src="/files/a.png" />'],
    ['event handler on an allowed element', '<p onclick="alert(1)" class="x">t</p>', '<p>t</p>'],
    ['style attribute with a script url', '<span style="background:url(javascript:alert(1))">t</span>', '<span>t</span>'],
    ['javascript link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['javascript link hidden by entities and a tab', '<a href="jav&#x09;ascript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['javascript picture', '<img src="javascript:alert(1)">', ''],
    ['data picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['frame with content', '<iframe src="https://evil.example/"><p>inner</p></iframe><p>ok</p>', '<p>ok</p>'],
    ['svg with a handler', '<svg><g onload="alert(1)"><text>x</text></g></svg>after', 'after'],
    ['unknown elements unwrapped, text kept', '<div><table><tr><td>单元</td></tr></table></div>', '单元'],
    ['comments and doctype', '<!DOCTYPE html><!-- <script>x</script> --><p>t</p>', '<p>t</p>'],
    ['text that looks like markup', '1 < 2 &amp; 3 > 2 &lt;b&gt;', '1 &lt; 2 &amp; 3 &gt; 2 &lt;b&gt;'],
    ['quotes cannot break out of an attribute', `<img src='/files/a.png" onerror="alert(1)'>`, '<img src="/files/a.png&quot;onerror=&quot;alert(1)" />'],
    // A new item ends the open one, as in a browser: siblings, not nested items.
    ['unclosed elements are closed', '<ul><li>一<li>二', '<ul><li>一</li><li>二</li></ul>'],
    // A stray </p> makes an empty paragraph in a browser too; the other stray end tags go.
    ['stray end tags are dropped', '</p></div>t<b>x</i></b>', '<p></p>t<b>x</b>'],
    ['an unfinished tag at the end is dropped', '<p>t</p><img src="/x.png" onerror="', '<p>t</p>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeArticleHtml(input)).toBe(expected);
  });

  it('keeps the allowed markup with its allowed attributes', () => {
    const body =
      '<h2>标题</h2><p><b>粗</b><strong>强</strong><i>斜</i><em>重</em><br><span>段</span></p>' +
      '<blockquote>引</blockquote><ol><li>一</li></ol>' +
      '<img src="/files/articles/a.png" alt="示意图" width="640" height="360" title="x">' +
      '<a href="https://www.npc.gov.cn/" target="_blank">民法典</a>';
    // Not a plain copy of the input: `br` and `img` are written self-closed, the picture's `title`
    // and the link's `target` are dropped, and `rel` is added to the link.
    expect(sanitizeArticleHtml(body)).toBe(
      '<h2>标题</h2><p><b>粗</b><strong>强</strong><i>斜</i><em>重</em><br /><span>段</span></p>' +
        '<blockquote>引</blockquote><ol><li>一</li></ol>' +
        '<img src="/files/articles/a.png" alt="示意图" width="640" height="360" />' +
        '<a href="https://www.npc.gov.cn/" rel="noopener noreferrer nofollow">民法典</a>',
    );
  });

  // Sizes must be one to four digits, so `100%` is left out but the picture stays. Root-relative
  // paths are accepted for pictures only, hence the bare link for `/local`. The doubled backslash
  // is a single one in the input; browsers read it as a slash, which would make the path point to
  // another host.
  it('refuses sizes that are not plain numbers and protocol-relative or backslash paths for links', () => {
    expect(sanitizeArticleHtml('<img src="/a.png" width="100%" height="1;x">')).toBe('<img src="/a.png" />');
    expect(sanitizeArticleHtml('<a href="/local">x</a><a href="//evil.example">y</a>')).toBe('<a>x</a><a>y</a>');
    expect(sanitizeArticleHtml('<img src="/\\evil.example/a.png">')).toBe('');
  });

  it('is stable: sanitising its own output changes nothing', () => {
    // The input holds `&amp;` and `&quot;` because escaping them anew on each pass would make the
    // text grow.
    const once = sanitizeArticleHtml('<p title="t">a &amp; b<img src="https://x.example/a.png" alt="&quot;q&quot;"></p><script>x</script>');
    expect(sanitizeArticleHtml(once)).toBe(once);
  });
});
