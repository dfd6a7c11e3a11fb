/**
 * The phone-style slide of push and back: the page in front moves across the full width while the
 * page behind it moves a third of the way, as on iOS and recent Android.
 */

export interface SlideHandle {
  finished: Promise<void>;
  /** Drops the held end frames once the view has caught up with the new stack. */
  release(): void;
}

const BEHIND = '-30%';
const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

export function slide(kind: 'push' | 'back', front: HTMLElement | null, behind: HTMLElement | null, ms: number, fromPx = 0): SlideHandle | null {
  if (!front || typeof front.animate !== 'function') return null;
  const width = front.clientWidth || (typeof window !== 'undefined' ? window.innerWidth : 0) || 1;
  const start = Math.min(Math.max(fromPx / width, 0), 1);
  const opts: KeyframeAnimationOptions = { duration: Math.max(1, ms * (1 - start)), easing: EASING, fill: 'forwards' };
  const anims: Animation[] = [];
  if (kind === 'push') {
    anims.push(front.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], opts));
    if (behind) anims.push(behind.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${BEHIND})` }], opts));
  } else {
    anims.push(front.animate([{ transform: `translateX(${start * 100}%)` }, { transform: 'translateX(100%)' }], opts));
    if (behind) {
      const from = -30 * (1 - start);
      anims.push(behind.animate([{ transform: `translateX(${from}%)` }, { transform: 'translateX(0)' }], opts));
    }
  }
  const finished = Promise.all(anims.map((a) => a.finished.catch(() => undefined))).then(() => undefined);
  return {
    finished,
    release() {
      // One frame later, so the new visibility is painted before the held transforms go away.
      const run = () => anims.forEach((a) => a.cancel());
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
      else run();
    },
  };
}
