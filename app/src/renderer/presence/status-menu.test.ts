// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountStatusMenu } from './status-menu.js';

// The fake clock goes in before a test mounts the menu, so the menu's interval is created on it
// and moves only when the test advances time. Fresh markup also drops the previous trigger;
// mounting returns early if one already exists.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <div class="user-widget"><label class="presence-picker-label"><select id="presence-picker">
      <option value="online">В сети</option><option value="away">Отошёл</option><option value="dnd">Не беспокоить</option><option value="invisible">Невидимка</option>
    </select></label></div>`;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the status menu', () => {
  it('follows a value set without a change event within 1.5 s, and writes nothing while the status stays', async () => {
    mountStatusMenu();
    const trigger = document.getElementById('status-menu-trigger')!;
    expect(trigger.textContent).toContain('В сети');
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    observer.observe(document.querySelector('.user-widget')!, { subtree: true, childList: true, attributes: true, characterData: true });
    // 4500 ms covers three sync runs of 1500 ms. The observer would record even a rewrite of the
    // same text or attribute, so the empty list proves that an unchanged status returns before any
    // write.
    await vi.advanceTimersByTimeAsync(4500);
    expect(writes).toEqual([]);

    // Assigning the value from script fires no change event, so the interval has to pick it up.
    (document.getElementById('presence-picker') as HTMLSelectElement).value = 'dnd';
    await vi.advanceTimersByTimeAsync(1500);
    expect(trigger.textContent).toContain('Не беспокоить');
    expect(trigger.querySelector('.status-dot')!.className).toBe('status-dot is-dnd');
    expect(document.querySelector('.status-menu-item[data-value="dnd"]')!.getAttribute('aria-checked')).toBe('true');
    observer.disconnect();
  });
});
