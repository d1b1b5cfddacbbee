// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARD_REMOVAL_MS, CARD_VISIBLE_MS, FUSE_MS, showCelebration } from './index.js';

describe('celebration cards', () => {
  // The cards live by time-outs, so a fake clock lets the test step to exact moments.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('stack in order, light after the fuse, and each leaves after its own time; a click removes one at once', () => {
    const first = showCelebration({ title: 'Заявка отправлена', body: '<b>Анна</b>' });
    vi.advanceTimersByTime(500);
    const second = showCelebration({ title: 'Теперь вы друзья', tone: 'friends' });
    const stack = document.getElementById('ludra-celebrate-stack')!;
    expect([...stack.children]).toEqual([first, second]);
    expect(first.className).toBe('ludra-celebrate ludra-celebrate--sent');
    // The markup comes back as literal text: the body is never parsed as HTML.
    expect(first.querySelector('.ludra-celebrate-text span')!.textContent).toBe('<b>Анна</b>');
    // The clock reaches 1100 ms. The first card lights now; the second, shown at 500, is due at
    // 1600.
    vi.advanceTimersByTime(FUSE_MS - 500);
    expect(first.classList.contains('is-lit')).toBe(true);
    expect(second.classList.contains('is-lit')).toBe(false);
    // The clock reaches 4860 ms: the first card began to leave at 4600 and is removed now, while
    // the second would leave only at 5100.
    vi.advanceTimersByTime(CARD_VISIBLE_MS - FUSE_MS + CARD_REMOVAL_MS);
    expect(first.isConnected).toBe(false);
    expect(second.isConnected).toBe(true);

    second.click();
    // A second click must not start another removal, and neither must the card's own time-out at
    // 5100, which falls within the next wait.
    second.click();
    vi.advanceTimersByTime(CARD_REMOVAL_MS);
    expect(second.isConnected).toBe(false);
    vi.advanceTimersByTime(CARD_VISIBLE_MS);
    expect(stack.children).toHaveLength(0);
  });
});
