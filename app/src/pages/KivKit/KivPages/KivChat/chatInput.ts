export type SendPlan =
  { kind: 'at'; text: string; atUserList: string[] } | { kind: 'text'; text: string } | { kind: 'none' };

/**
 * What the confirm key sends: a mention message when mentions are pending, else a text; nothing
 * when the text is blank. The text goes out as typed, blanks included.
 */
export function planSend(text: string, antList: readonly string[]): SendPlan {
  if (!text.trimEnd()) return { kind: 'none' };
  if (antList.length) return { kind: 'at', text, atUserList: [...antList] };
  return { kind: 'text', text };
}

export const MAX_TEXT_LENGTH = 140;
