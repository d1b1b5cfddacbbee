// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindCustomSelect, closeActiveCustomDropdown, nextOptionIndex } from './custom-select.js';

describe('moving inside an open list', () => {
  // Each row is key, current index, count and result. Moves stop at the ends instead of wrapping:
  // down from 3 of 4 stays 3. With -1, no option is current, so down starts at 0 and up at the
  // last, 3.
  it.each([
    ['ArrowDown', 1, 4, 2],
    ['ArrowDown', 3, 4, 3],
    ['ArrowDown', -1, 4, 0],
    ['ArrowUp', 1, 4, 0],
    ['ArrowUp', 0, 4, 0],
    ['ArrowUp', -1, 4, 3],
    ['Home', 2, 4, 0],
    ['End', 0, 4, 3],
    ['KeyA', 1, 4, null],
    ['ArrowDown', -1, 0, null],
  ] as const)('%s from %i of %i gives %s', (key, current, count, next) => {
    expect(nextOptionIndex(key, current, count)).toBe(next);
  });
});

describe('the keyboard in an open dropdown', () => {
  afterEach(() => {
    // The open list is module state with listeners on the page, so a failed test would leak it.
    // Closing comes before the real timers return because it clears a timeout made by the fake
    // ones.
    closeActiveCustomDropdown();
    vi.useRealTimers();
  });

  it('arrows, Home and End move the focus over the options, and Enter chooses the one in focus', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div class="settings-device-item"><select id="mic-select">
        <option value="a">USB</option><option value="b" selected>Гарнитура</option><option value="c">Веб-камера</option>
      </select><button id="mic-select-trigger"><span class="settings-custom-select-text"></span></button></div>`;
    const select = document.getElementById('mic-select') as HTMLSelectElement;
    const changes: string[] = [];
    select.addEventListener('change', () => changes.push(select.value));
    bindCustomSelect('mic-select');
    const trigger = document.getElementById('mic-select-trigger')!;
    trigger.click();
    // The key listener is installed by a zero-delay timeout; until that runs, the presses below
    // would reach nothing.
    await vi.advanceTimersByTimeAsync(0);
    const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.value;

    // Moves start from the selected entry, index 1, so the first press lands on index 2 and the
    // second is held there.
    press('ArrowDown');
    expect(focused()).toBe('c');
    press('ArrowDown');
    expect(focused()).toBe('c');
    press('Home');
    expect(focused()).toBe('a');
    press('End');
    press('ArrowUp');
    expect(focused()).toBe('b');
    press('Home');
    press('Enter');
    // A single change, though the focus moved several times: moving leaves the selection alone,
    // and only Enter's click on the option writes it.
    expect(changes).toEqual(['a']);
    expect(document.querySelector('.settings-custom-dropdown-portal')).toBeNull();
    expect(trigger.textContent).toBe('USB');
    expect(document.activeElement).toBe(trigger);
  });
});
