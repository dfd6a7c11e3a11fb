import type { Message } from '@orvelle/protocol';
import { prepended } from './useWindowedList';

/** A label is drawn when more than this many seconds passed since the last labelled message. */
export const TIME_LABEL_GAP = 300;

export interface ListRow {
  message: Message;
  showTime: boolean;
}

/**
 * The rows of the list: messages not deleted, oldest first, each with its time label flag. The
 * reference time starts at the first visible message, so the first one never has a label.
 *
 * With `records`, a message keeps its row record from one call to the next (its flag updated in
 * place), so that a page put in front of a long history builds records only for its own messages.
 * `unwrap` gives the plain record of a list entry (the key of its row record).
 */
export function visibleRows(
  messages: readonly Message[],
  records?: WeakMap<Message, ListRow>,
  unwrap: (m: Message) => Message = (m) => m,
): ListRow[] {
  const rows: ListRow[] = [];
  let reference: number | null = null;
  for (const entry of messages) {
    const message = unwrap(entry);
    if (message.isDeleted) continue;
    if (reference === null) reference = message.time;
    const showTime = message.time - reference > TIME_LABEL_GAP;
    if (showTime) reference = message.time;
    let row = records?.get(message);
    if (!row) {
      row = { message, showTime };
      records?.set(message, row);
    } else row.showTime = showTime;
    rows.push(row);
  }
  return rows;
}

/**
 * The rows once older messages were put in front: `messages` is those older messages followed by
 * exactly the entries of `prevMessages`, whose rows are `prevRows`. Only the older messages get
 * rows built; the time labels after them are worked out again only as far as they change (a
 * label depends on the last labelled message before it, so once the reference time is the same
 * as before, every later label is too). The labels change in the records, as in `visibleRows`.
 *
 * Null when `messages` is not such a list, or nothing older is visible: work the rows out from
 * the whole list then.
 */
export function rowsWithOlder(
  prevMessages: readonly Message[],
  prevRows: readonly ListRow[],
  messages: readonly Message[],
  records?: WeakMap<Message, ListRow>,
  unwrap: (m: Message) => Message = (m) => m,
): ListRow[] | null {
  const added = prepended(prevMessages, messages);
  if (!added || !prevRows.length) return null;
  const older = visibleRows(messages.slice(0, added), records, unwrap);
  if (!older.length) return null;
  let reference = older[0].message.time;
  for (const row of older) if (row.showTime) reference = row.message.time;
  // The reference as the previous rows had it; the first of them had none before it.
  let before = prevRows[0].message.time;
  for (let k = 0; k < prevRows.length && reference !== before; k++) {
    const row = prevRows[k];
    const time = row.message.time;
    if (row.showTime) before = time;
    row.showTime = time - reference > TIME_LABEL_GAP;
    if (row.showTime) reference = time;
  }
  return older.concat(prevRows);
}

/**
 * After the rows changed: scroll to the newest only when the last message is another one, and
 * not for the first page of a conversation (the screen's ready step scrolls then).
 */
export function shouldScrollToBottom(prev: readonly ListRow[], next: readonly ListRow[]): boolean {
  if (!prev.length || !next.length) return false;
  return prev[prev.length - 1].message.ID !== next[next.length - 1].message.ID;
}

export interface MenuPlace {
  top: number;
  left?: number;
  right?: number;
}

/** Below this distance from the screen top a menu above the message would be cut off. */
export const MENU_TOP_LIMIT = 80;

/** Where a message's menu goes, from the element's box on the screen. */
export function menuPlacement(box: { top: number; height: number }, flow: 'in' | 'out'): MenuPlace {
  const top = box.top < MENU_TOP_LIMIT ? box.height + 10 : -70;
  return flow === 'out' ? { top, right: 0 } : { top, left: 0 };
}

/** Mention: the pending text gains "@nick " and the mention list the sender's ID. */
export function addMention(
  text: string,
  antList: readonly string[],
  message: Pick<Message, 'nick' | 'from'>,
): { text: string; antList: string[] } {
  return { text: `${text}@${message.nick} `, antList: [...antList, message.from] };
}
