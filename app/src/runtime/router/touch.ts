/** What the page host and the gestures' code (loaded later, `pageGestures.ts`) share. */

/** How far a page is pulled down before letting go refreshes it. */
export const PULL_TRIGGER_PX = 56;

export interface TouchPoint {
  clientX: number;
  clientY: number;
}

/** Elements under the scroll container: a page that got another page of entries has more of them. */
export function contentSize(el: HTMLElement): number {
  return el.getElementsByTagName('*').length;
}
