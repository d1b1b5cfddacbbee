// Short messages in the top-right corner: one function for every part of the page.
import { byId } from '../platform/index.js';

/** `join` positive or neutral (the default), `leave` a failure or a negative notice, `optimize` a performance notice. */
export type ToastKind = 'join' | 'leave' | 'optimize';

export const TOAST_LIFETIME_MS = 4000;
/** Longest the leaving animation may take before the toast is removed anyway. */
const LEAVE_FALLBACK_MS = 400;

export function showToast(message: string, kind: ToastKind = 'join'): void {
  const container = byId('toast-container');
  if (!container) return;
  const toast = document.createElement('div');
  toast.className = `toast toast-${kind}`;
  toast.setAttribute('role', kind === 'leave' ? 'alert' : 'status');
  const dot = document.createElement('span');
  dot.className = 'toast-dot';
  dot.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'toast-message';
  text.textContent = message;
  toast.append(dot, text);
  container.append(toast);

  setTimeout(() => {
    toast.classList.add('toast-leaving');
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      toast.remove();
    };
    toast.addEventListener('animationend', (event) => {
      if (event.target === toast) remove();
    });
    setTimeout(remove, LEAVE_FALLBACK_MS);
  }, TOAST_LIFETIME_MS);
}
