// Timers driven by the test: time moves only when the test advances it.
import type { Timers } from './timers.js';

export function fakeTimers() {
  let now = 0;
  const pending: Array<{ at: number; callback: () => void; id: number }> = [];
  let ids = 0;
  const timers: Timers = {
    set(callback, delayMs) {
      const id = ++ids;
      pending.push({ at: now + delayMs, callback, id });
      return id;
    },
    clear(handle) {
      const index = pending.findIndex((entry) => entry.id === handle);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The due entries are picked before any callback runs, so a timer set by a callback, even with
    // delay 0, waits for the next advance. Due timers fire in the order they were set, not by
    // their due time.
    for (const entry of pending.filter((item) => item.at <= now)) {
      pending.splice(pending.indexOf(entry), 1);
      entry.callback();
    }
  };
  return { timers, advance, pending };
}
