/*
 * Draws toasts and a loading cover as plain elements on the document body, and hands confirmation
 * questions to a dialog module imported when one is asked. The closure holds one toast with its
 * timer and one loading cover, so a new toast replaces the old one, while repeated loading calls
 * redraw the same cover. Hiding one leaves the other in place.
 */
import type { FeedbackService } from '../types';

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

/**
 * Toasts are drawn on the document body, outside every page, so they stay while pages change and
 * never take a touch. The loading indicator, by contrast, blocks touches until it is hidden.
 */
export function createWebFeedback(doc: Document = document): FeedbackService {
  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let loadingEl: HTMLElement | null = null;

  // Clearing the timer matters as much as removing the element: a timer left from an earlier toast
  // would take the next one down too early. With no toast up, this does nothing.
  const hideToast = () => {
    clearTimeout(toastTimer);
    toastEl?.remove();
    toastEl = null;
  };

  return {
    toast(text, long) {
      hideToast();
      const el = doc.createElement('div');
      el.className = 'orv-toast';
      el.setAttribute('role', 'status');
      el.dataset.testid = 'toast';
      el.textContent = text;
      Object.assign(el.style, {
        position: 'fixed',
        left: '50%',
        bottom: '18%',
        transform: 'translateX(-50%)',
        maxWidth: '80vw',
        padding: '10px 16px',
        borderRadius: '8px',
        background: 'rgba(0,0,0,0.75)',
        color: '#fff',
        fontSize: '14px',
        lineHeight: '20px',
        textAlign: 'center',
        wordBreak: 'break-all',
        zIndex: '10000',
        pointerEvents: 'none',
      });
      doc.body.appendChild(el);
      toastEl = el;
      // Only an exact true picks the long time; leaving the argument out gives 2000 ms.
      toastTimer = setTimeout(hideToast, long === true ? TOAST_LONG_MS : TOAST_SHORT_MS);
    },
    hideToast,
    showLoading(text) {
      // The cover is reused while it is up, and calls are not counted: after two showLoading calls
      // a single hideLoading takes it away.
      if (!loadingEl) {
        loadingEl = doc.createElement('div');
        loadingEl.className = 'orv-loading';
        loadingEl.dataset.testid = 'runtime-loading';
        Object.assign(loadingEl.style, {
          position: 'fixed',
          inset: '0',
          zIndex: '9999',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        });
        doc.body.appendChild(loadingEl);
      }
      loadingEl.innerHTML = '';
      const box = doc.createElement('div');
      Object.assign(box.style, {
        minWidth: '88px',
        padding: '16px',
        borderRadius: '8px',
        background: 'rgba(0,0,0,0.7)',
        color: '#fff',
        fontSize: '14px',
        textAlign: 'center',
      });
      box.innerHTML = '<div class="van-loading van-loading--circular" style="color:#fff"><span class="van-loading__spinner van-loading__spinner--circular"><svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg></span></div>';
      if (text) {
        const t = doc.createElement('div');
        t.style.marginTop = '8px';
        // Set as text, not as markup, so any tags in the message show as plain characters.
        t.textContent = text;
        box.appendChild(t);
      }
      loadingEl.appendChild(box);
    },
    hideLoading() {
      loadingEl?.remove();
      loadingEl = null;
    },
    async confirm(opts) {
      let dialogs: typeof import('./overlays');
      try {
        dialogs = await import('./overlays');
      } catch (err) {
        // Without the dialog's code (the network went away) nothing is confirmed.
        console.error('[platform/web/feedback] the dialog could not be loaded', err);
        return false;
      }
      // A rejection from the dialog becomes false, so callers read the answer from the value and
      // need no catch for a refusal.
      return dialogs
        .showConfirmDialog({
          title: opts.title,
          message: opts.content,
          confirmButtonText: opts.confirmText || '确定',
          cancelButtonText: opts.cancelText || '取消',
        })
        .then(
          () => true,
          () => false,
        );
    },
  };
}
