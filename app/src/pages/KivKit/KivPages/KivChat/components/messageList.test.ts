/*
 * Checks the pure functions behind the message list: which rows show a time label, how older
 * messages join existing rows, when the view scrolls down, where a menu opens and what a mention
 * adds. Messages are built from clock times, so each expected label can be worked out by hand. The
 * incremental path is held against a full pass over the same list, which therefore serves as its
 * reference.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '@orvelle/protocol';
import { addMention, menuPlacement, rowsWithOlder, shouldScrollToBottom, visibleRows } from './messageList';

/**
 * Seconds, not milliseconds, because the label gap is counted in seconds. All times fall on one
 * UTC day, so they must rise within a list.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2024, 0, 1, h, m) / 1000;
};
/**
 * Holds only the fields the row functions read; the cast hides the rest from the type check.
 */
const msg = (ID: string, hhmm: string, extra: Partial<Message> = {}) =>
  ({ ID, time: at(hhmm), isDeleted: false, ...extra }) as Message;

describe('visibleRows', () => {
  // 10:03 is 180 s after the reference 10:00, 10:06 is 360 s after it and becomes the new
  // reference, and 10:20 is 840 s after that.
  it('labels 10:06 and 10:20 of 10:00, 10:03, 10:06, 10:20', () => {
    const rows = visibleRows([msg('a', '10:00'), msg('b', '10:03'), msg('c', '10:06'), msg('d', '10:20')]);
    expect(rows.map((r) => [r.message.ID, r.showTime])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
      ['d', true],
    ]);
  });

  // Were 09:00 counted as the reference, 10:00 would get a label.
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

  // Records are keyed by object identity, so b and c must be the same objects in both calls.
  // Alone, c is 120 s after b; behind a it is 360 s after the reference.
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

  // The comparison is strict: 300 s is not more than 300.
  it('exactly five minutes is no label', () => {
    expect(visibleRows([msg('a', '10:00'), msg('b', '10:05')]).map((r) => r.showTime)).toEqual([
      false,
      false,
    ]);
  });
});

describe('rowsWithOlder', () => {
  // A trailing x marks a deleted message and is cut off before the time is parsed. The index keeps
  // IDs distinct within one list.
  const list = (...times: string[]) => times.map((t, i) => msg(`${t}#${i}`, t.replace('x', ''), { isDeleted: t.endsWith('x') }));
  const labels = (rows: ReturnType<typeof visibleRows>) => rows.map((r) => [r.message.ID, r.showTime]);

  // In the third case the old labels sit at 10:08, 10:16 and 10:24; with 09:58 in front they move
  // to 10:04, 10:12 and 10:20.
  it.each([
    ['the first old message gains a label', ['09:50'], ['10:00', '10:03', '10:06', '10:20']],
    ['no label moves', ['09:59'], ['10:00', '10:03', '10:06', '10:20']],
    // Every 4 minutes: each label of the old rows moves, down to the last.
    ['every label after it moves', ['09:58'], ['10:00', '10:04', '10:08', '10:12', '10:16', '10:20', '10:24']],
    ['deleted messages on both sides', ['09:40', '09:50x', '09:52'], ['09:55x', '10:00', '10:04', '10:08']],
    ['several older messages with labels of their own', ['08:00', '08:30', '09:00', '09:02'], ['09:06', '09:30']],
  ])('%s: the same rows as worked out on the whole list', (_, olderTimes, oldTimes) => {
    const old = list(...oldTimes);
    const older = list(...olderTimes).map((m) => ({ ...m, ID: `older-${m.ID}` }));
    const records = new WeakMap<Message, ReturnType<typeof visibleRows>[number]>();
    const prevRows = visibleRows(old, records);
    const unwrap = vi.fn((m: Message) => m);
    const rows = rowsWithOlder(old, prevRows, [...older, ...old], records, unwrap)!;
    // The full pass gets no records, so it builds fresh rows and leaves the flags under test
    // alone.
    expect(labels(rows)).toEqual(labels(visibleRows([...older, ...old])));
    // Rows are built for the older messages only; the old rows are the same records.
    expect(unwrap).toHaveBeenCalledTimes(older.length);
    rows.slice(rows.length - prevRows.length).forEach((row, i) => expect(row).toBe(prevRows[i]));
  });

  // In order: nothing added, entries reordered, an equal copy instead of the same object, an entry
  // replaced at equal length, only a deleted message added, and no previous rows to build on.
  it('is null when the list is not older messages in front of the same entries', () => {
    const old = list('10:00', '10:03');
    const rows = visibleRows(old);
    const older = msg('o', '09:00');
    const deleted = msg('d', '09:00', { isDeleted: true });
    expect(rowsWithOlder(old, rows, old, undefined)).toBeNull();
    expect(rowsWithOlder(old, rows, [older, ...old.slice().reverse()])).toBeNull();
    expect(rowsWithOlder(old, rows, [older, { ...old[0] }, old[1]])).toBeNull();
    expect(rowsWithOlder(old, rows, [older, old[1]])).toBeNull();
    expect(rowsWithOlder(old, rows, [deleted, ...old])).toBeNull();
    expect(rowsWithOlder([], [], [older])).toBeNull();
  });
});

describe('shouldScrollToBottom', () => {
  // All rows share one time, since only the ID of the last row decides.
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

// 79 is under the limit of 80, so the menu goes below at height 20 + 10 = 30; 80 itself already
// places it above, at -70.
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
