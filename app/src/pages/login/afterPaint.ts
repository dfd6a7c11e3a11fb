/**
 * Runs `fn` once the browser has drawn the next frame: a frame callback runs just before the
 * drawing, and a task queued from there runs after it.
 */
export function afterNextPaint(fn: () => void, win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window): void {
  win.requestAnimationFrame(() => win.setTimeout(fn, 0));
}
