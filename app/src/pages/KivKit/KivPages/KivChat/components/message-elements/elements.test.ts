/*
 * Checks the pure helpers that turn a chat message into what its bubble, menu or notice shows.
 * Most suites are tables in which a row holds the input and the expected result, so a new case is
 * usually just a new row. The helpers share no state and need no mounting, so cases can run in any
 * order. Messages are partial objects cast to the message type, holding just the fields the helper
 * under test reads.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@orvelle/protocol';
import {
  customDisplay,
  imageBox,
  imageDisplay,
  linkTarget,
  messageMenuItems,
  parseConsultation,
  ratingStars,
  revokedText,
  safeLink,
} from './elements';

describe('imageBox', () => {
  it.each([
    [310, 155, 155, 77.5],
    [100, 200, 77.5, 155],
    [400, 400, 155, 155],
    [0, 0, 155, 155],
  ])('%i x %i is shown %d x %d', (w, h, bw, bh) => {
    // The longer side fills the 155 px box and the other is scaled: 310 x 155 gives a height of
    // 155 * 155 / 310 = 77.5. A size of 0 cannot be scaled, so it falls back to the full square.
    expect(imageBox(w, h)).toEqual({ width: bw, height: bh });
  });

  it('reads the shown picture from entry 1 and the full one from entry 0', () => {
    const m = {
      payload: {
        imageInfoArray: [
          { url: 'full', width: 1000, height: 500 },
          { url: 'shown', width: 310, height: 155 },
        ],
      },
    } as unknown as Message;
    expect(imageDisplay(m).info.map((i) => i.url)).toEqual(['full', 'shown']);
  });
});

describe('ratingStars', () => {
  it.each([
    ['4.7', 4],
    ['5', 5],
    ['x', 0],
    ['', 0],
    ['-3', 0],
    ['1e9', 5],
  ])('%j gives %i stars', (d, n) => {
    // Fractions are cut, not rounded, so 4.7 gives 4; 1e9 parses as a number and is capped at 5.
    expect(ratingStars(d)).toBe(n);
  });
});

describe('consultation messages', () => {
  it('reads title, links and description', () => {
    const ext = JSON.stringify({
      title: 'T',
      item: [{ key: '合同', value: 'https://x.test/a' }],
      description: 'D',
    });
    expect(parseConsultation(ext)).toEqual({
      title: 'T',
      item: [{ key: '合同', value: 'https://x.test/a' }],
      description: 'D',
    });
  });

  it.each(['not json', 'null', '42', '"text"'])('extension %j gives empty fields', (ext) => {
    // The first input makes JSON.parse throw, while the others parse to null, a number and a
    // string. Both paths must end in the same empty record.
    expect(parseConsultation(ext)).toEqual({ title: '', item: [], description: '' });
  });

  it.each([
    ['https://x.test/a?b=1', 'https://x.test/a?b=1'],
    ['http://x.test/', 'http://x.test/'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['', null],
  ])('link %j may open as %j', (v, out) => {
    // The scheme is judged after trimming and URL parsing, which lowercases it, so a leading space
    // or capitals change nothing. A relative path has no base to resolve against, so it fails to
    // parse and gives null.
    expect(safeLink(v)).toBe(out);
  });

  it.each([
    ['/pages/service/index', { kind: 'route', url: '/pages/service/index' }],
    ['pages/case/costCalculation?id=1', { kind: 'route', url: '/pages/case/costCalculation?id=1' }],
    ['https://x.test/', { kind: 'external', url: 'https://x.test/' }],
    ['/pages/../../etc', null],
    ['javascript:alert(1)', null],
    ['//evil.test/pages/x', null],
  ])('link %j leads to %j', (v, out) => {
    // Routes are tried before external links, and one without a leading slash gains it. Two
    // leading slashes fit neither form.
    expect(linkTarget(v)).toEqual(out);
  });

  it('tells the custom kinds apart', () => {
    // The extra fields are spread last, so a case overrides just the blank ones it cares about.
    const m = (data: string, extra = {}) =>
      ({ payload: { data, description: '', extension: '', ...extra } }) as unknown as Message;
    expect(customDisplay(m('consultion')).kind).toBe('consultion');
    expect(customDisplay(m('evaluate', { extension: '很好' }))).toMatchObject({
      kind: 'evaluate',
      custom: '很好',
    });
    expect(customDisplay(m('order', { description: '订单已提交' }))).toMatchObject({
      kind: 'other',
      custom: '订单已提交',
    });
  });
});

describe('messageMenuItems', () => {
  it.each([
    ['out', 'success', ['revoke', 'delete']],
    ['out', 'fail', ['resend']],
    ['in', 'success', ['delete']],
    ['out', 'unSend', []],
  ] as const)('%s message with status %s offers %j', (flow, status, items) => {
    // The comparison covers order too, because the list is the display order of the menu.
    expect(messageMenuItems({ flow, status })).toEqual(items);
  });
});

describe('revokedText', () => {
  it.each([
    [{ flow: 'out', nick: 'A', from: 'u1' }, '你撤回了一条消息'],
    [{ flow: 'in', nick: '小王', from: 'u1' }, '小王撤回了一条消息'],
    [{ flow: 'in', nick: '', from: 'u1' }, 'u1撤回了一条消息'],
  ] as const)('%j', (m, text) => {
    // An outgoing message ignores its nick, and an empty nick falls back to the sender's ID.
    expect(revokedText(m)).toBe(text);
  });
});
