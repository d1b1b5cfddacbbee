// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, TOAST_LIFETIME_MS } from './toasts.js';

// Runs `showToast` against a bare container under fake timers, so a toast's whole life is stepped
// through without waiting. The container is rebuilt before each test, which keeps toasts from
// carrying over.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast-container"></div>';
});

afterEach(() => vi.useRealTimers());

const toasts = () => [...document.querySelectorAll('#toast-container .toast')];

describe('showToast', () => {
  it('shows markup characters as text, with the dot of its kind', () => {
    showToast('<img src=x onerror=alert(1)> вошёл', 'leave');
    const [toast] = toasts();
    expect(toast?.querySelector('.toast-message')?.textContent).toBe('<img src=x onerror=alert(1)> вошёл');
    expect(toast?.querySelector('img')).toBeNull();
    expect(toast?.classList.contains('toast-leave')).toBe(true);
    showToast('Готово');
    expect(toasts()[1]?.classList.contains('toast-join')).toBe(true);
  });

  it('stacks ten toasts in order and removes each after its own lifetime', () => {
    for (let index = 0; index < 10; index += 1) {
      showToast(`Сообщение ${index}`);
      vi.advanceTimersByTime(100);
    }
    expect(toasts().map((toast) => toast.textContent)).toEqual(Array.from({ length: 10 }, (_, index) => `Сообщение ${index}`));

    // The loop has already advanced 1000 ms, so this brings the clock to 4000, exactly when the
    // first toast, made at 0, starts leaving; the second follows at 4100.
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1000);
    expect(toasts()[0]?.classList.contains('toast-leaving')).toBe(true);
    toasts()[0]?.dispatchEvent(new Event('animationend'));
    expect(toasts()).toHaveLength(9);

    // The clock reaches 6000. The last toast, made at 900, starts leaving at 4900 and is removed
    // by the 400 ms fallback at 5300, with no animation event.
    vi.advanceTimersByTime(2000);
    expect(toasts()).toHaveLength(0);
  });
});
