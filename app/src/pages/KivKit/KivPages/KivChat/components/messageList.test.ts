import { describe, expect, it } from 'vitest';
import type { Message } from '@orvelle/protocol';
import { addMention, menuPlacement, shouldScrollToBottom, visibleRows } from './messageList';

const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2024, 0, 1, h, m) / 1000;
};
const msg = (ID: string, hhmm: string, extra: Partial<Message> = {}) =>
  ({ ID, time: at(hhmm), isDeleted: false, ...extra }) as Message;

describe('visibleRows', () => {
  it('labels 10:06 and 10:20 of 10:00, 10:03, 10:06, 10:20', () => {
    const rows = visibleRows([msg('a', '10:00'), msg('b', '10:03'), msg('c', '10:06'), msg('d', '10:20')]);
    expect(rows.map((r) => [r.message.ID, r.showTime])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
      ['d', true],
    ]);
  });

  it('leaves deleted messages out, also of the label reference', () => {
    const rows = visibleRows([
      msg('x', '09:00', { isDeleted: true }),
      msg('a', '10:00'),
      msg('b', '10:04'),
      msg('c', '10:06'),
    ]);
    expect(rows.map((r) => [r.message.ID, r.showTime])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);
  });

  it('with records keeps the row of each message, its label worked out again on the new list', () => {
    const records = new WeakMap<Message, ReturnType<typeof visibleRows>[number]>();
    const b = msg('b', '10:04');
    const c = msg('c', '10:06');
    const first = visibleRows([b, c], records);
    expect(first.map((r) => r.showTime)).toEqual([false, false]);
    // An older page put in front moves the reference: c now has a label, in the same record.
    const next = visibleRows([msg('a', '10:00'), b, c], records);
    expect(next[1]).toBe(first[0]);
    expect(next[2]).toBe(first[1]);
    expect(next.map((r) => r.showTime)).toEqual([false, false, true]);
  });

  it('exactly five minutes is no label', () => {
    expect(visibleRows([msg('a', '10:00'), msg('b', '10:05')]).map((r) => r.showTime)).toEqual([
      false,
      false,
    ]);
  });
});

describe('shouldScrollToBottom', () => {
  const rows = (...ids: string[]) => visibleRows(ids.map((id) => msg(id, '10:00')));
  it.each([
    ['a new message at the end', rows('a', 'b'), rows('a', 'b', 'c'), true],
    ['older messages in front', rows('c', 'd'), rows('a', 'b', 'c', 'd'), false],
    ['the first page', rows(), rows('a', 'b'), false],
    ['a redraw of the same list', rows('a', 'b'), rows('a', 'b'), false],
    ['a list emptied', rows('a'), rows(), false],
  ])('%s: %s', (_l, prev, next, out) => {
    expect(shouldScrollToBottom(prev, next)).toBe(out);
  });
});

describe('menuPlacement', () => {
  it.each([
    [{ top: 40, height: 50 }, 'in', { top: 60, left: 0 }],
    [{ top: 79, height: 20 }, 'out', { top: 30, right: 0 }],
    [{ top: 80, height: 50 }, 'out', { top: -70, right: 0 }],
    [{ top: 400, height: 50 }, 'in', { top: -70, left: 0 }],
  ] as const)('%j %s -> %j', (box, flow, place) => {
    expect(menuPlacement(box, flow)).toEqual(place);
  });
});

describe('addMention', () => {
  it('mentions the same person twice when pressed twice', () => {
    const m = { nick: '小王', from: 'u7' };
    const once = addMention('', [], m);
    expect(addMention(once.text, once.antList, m)).toEqual({ text: '@小王 @小王 ', antList: ['u7', 'u7'] });
  });
});
