/*
 * Drives the notification manager without a real window: the fake handle lets a test decide when a
 * page load finishes, fails or starts over, and records what the manager did with it. The setup
 * function gives the manager arrays that collect the windows it creates, the clicks it passes on
 * and its calls on the main window. Cards are handed over in promise callbacks, so a test that
 * fails a load must let those callbacks run first, or there is no waiter to reject.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationOptions } from '../../src/wire/bridge.js';
import type { Rectangle } from './cards.js';
import {
  createNotificationManager,
  NOTIFICATION_PAGE_LOAD_TIMEOUT_MS,
  type ClickTargetWindow,
  type NotificationWindowHandle,
} from './manager.js';

class FakeWindow implements NotificationWindowHandle<string> {
  readonly window = 'notification-window';
  alive = true;
  visible = false;
  bounds: Rectangle | null = null;
  readonly received: NotificationOptions[] = [];
  readonly calls: string[] = [];
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private loading = true;
  private readonly loadListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  isAlive = () => this.alive;
  /**
   * Parks the caller until the test settles the load. After failLoad the page still counts as
   * loading, so a new call waits again instead of failing at once.
   */
  loaded(): Promise<void> {
    if (!this.loading) return Promise.resolve();
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }
  onPageLoaded(listener: () => void) {
    this.loadListeners.push(listener);
  }
  onClosed(listener: () => void) {
    this.closeListeners.push(listener);
  }
  setBounds(bounds: Rectangle) {
    this.bounds = bounds;
  }
  raise() {
    this.calls.push('raise');
  }
  showInactive() {
    this.visible = true;
    this.calls.push('showInactive');
  }
  hide() {
    this.visible = false;
    this.calls.push('hide');
  }
  sendData(data: NotificationOptions) {
    this.received.push(data);
  }
  /**
   * Runs no close listeners and settles no waiting load: the manager has to let go of a destroyed
   * window by itself or notice it through isAlive.
   */
  destroy() {
    this.alive = false;
  }
  /**
   * Load listeners run synchronously, ahead of the callbacks of the waiting promises, so the
   * manager's count of delivered cards is back at zero before a waiting card adds one. Taking the
   * waiters out with splice(0) keeps a later load from settling them again.
   */
  finishLoad() {
    this.loading = false;
    for (const listener of this.loadListeners) listener();
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
  }
  /** A failed load, as the platform reports it: waiters fail, and the page stays unloaded. */
  failLoad() {
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error('load failed'));
  }
  startReload() {
    this.loading = true;
  }
  close() {
    this.alive = false;
    for (const listener of this.closeListeners) listener();
  }
}

function setup() {
  const windows: FakeWindow[] = [];
  const clicks: unknown[] = [];
  const order: string[] = [];
  // Reports itself minimized at all times, so a click must restore it. All methods write to one
  // array, which makes their relative order testable.
  const main: ClickTargetWindow = {
    isMinimized: () => true,
    restore: () => void order.push('restore'),
    show: () => void order.push('show'),
    setAlwaysOnTop: (flag) => void order.push(`onTop:${flag}`),
    focus: () => void order.push('focus'),
    moveTop: () => void order.push('moveTop'),
  };
  let mainAlive = true;
  const log = { error: vi.fn() };
  const manager = createNotificationManager({
    createWindow: () => {
      const window = new FakeWindow();
      windows.push(window);
      return window;
    },
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    // Asked anew at each click, so dropMain takes effect on a manager that already exists.
    mainWindow: () => (mainAlive ? main : null),
    sendClickToMainWindow: (click) => void clicks.push(click),
    log,
  });
  return { manager, windows, clicks, order, log, dropMain: () => (mainAlive = false) };
}

describe('the notification window', () => {
  it('hands cards asked for while the page loads on in order, once it has loaded', async () => {
    const { manager, windows } = setup();
    const first = manager.show({ title: 'Первое', extra: 'x' });
    const second = manager.show({ title: 'Второе' });
    // One microtask turn lets the first card's hand-over start waiting for the load. The second
    // card is still queued behind it, yet both share the single window.
    await Promise.resolve();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.visible).toBe(false);
    windows[0]!.finishLoad();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(windows[0]!.received.map((data) => data.title)).toEqual(['Первое', 'Второе']);
    // The nine cleaned fields only; the caller's "extra" is dropped.
    expect(Object.keys(windows[0]!.received[0]!)).toHaveLength(9);
    // x is 1920 - 360 - 16 = 1544 and y is 1040 - 220 - 16 = 804.
    expect(windows[0]!.bounds).toEqual({ x: 1544, y: 804, width: 360, height: 220 });
    expect(windows[0]!.calls).toEqual(['raise', 'showInactive', 'raise', 'showInactive']);
  });

  it('answers false and logs when the window cannot show the card', async () => {
    const { manager, windows, log } = setup();
    const shown = manager.show({ title: 'x' });
    // Needed before failLoad: loaded() is called in a promise callback, and a failure with no
    // waiter registered would leave the card pending until the time-out.
    await Promise.resolve();
    windows[0]!.failLoad();
    await expect(shown).resolves.toBe(false);
    expect(log.error).toHaveBeenCalledWith('[Notification] Failed to show custom notification:', expect.any(Error));
  });

  it.each([
    ['fails to load', (window: FakeWindow) => window.failLoad()],
    ['never finishes loading', () => vi.advanceTimersByTime(NOTIFICATION_PAGE_LOAD_TIMEOUT_MS)],
  ])('refuses the cards of a page that %s, logs it, and loads a fresh window for the next card', async (_label, spoil) => {
    // The manager's default timers look up the global setTimeout at each call, so the fake clock
    // also governs the load's time-out.
    vi.useFakeTimers();
    try {
      const { manager, windows, log } = setup();
      const first = manager.show({ title: 'Первое' });
      // Advancing by zero flushes the promise callbacks, which arms the time-out and registers the
      // load waiter.
      await vi.advanceTimersByTimeAsync(0);
      // Stops one millisecond short, at 9,999 of 10,000, so in the first row the refusal comes
      // from the failed load and not from the clock.
      vi.advanceTimersByTime(NOTIFICATION_PAGE_LOAD_TIMEOUT_MS - 1);
      spoil(windows[0]!);
      await expect(first).resolves.toBe(false);
      expect(log.error).toHaveBeenCalledWith('[Notification] Failed to show custom notification:', expect.any(Error));
      expect(windows[0]!.alive).toBe(false);

      // The next card does not wait behind the spoilt window: it gets one of its own.
      const second = manager.show({ title: 'Второе' });
      await vi.advanceTimersByTimeAsync(0);
      expect(windows).toHaveLength(2);
      windows[1]!.finishLoad();
      await expect(second).resolves.toBe(true);
      expect(windows[1]!.received.map((data) => data.title)).toEqual(['Второе']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes a new window after the old one closed, and keeps one while it lives', async () => {
    const { manager, windows } = setup();
    const shown = manager.show({});
    await Promise.resolve();
    windows[0]!.finishLoad();
    await shown;
    await manager.show({});
    expect(windows).toHaveLength(1);
    expect(manager.window()).toBe('notification-window');
    windows[0]!.close();
    expect(manager.window()).toBeNull();
    // Not awaited, because show creates a missing window before its first await; the count is
    // already 2 on the next line.
    void manager.show({});
    expect(windows).toHaveLength(2);
  });

  it('hides on the all-dismissed message, but not on one that has not seen the newest card', async () => {
    const { manager, windows } = setup();
    const first = manager.show({ title: '1' });
    await Promise.resolve();
    windows[0]!.finishLoad();
    await first;
    await manager.show({ title: '2' });
    // The page's last card went after it had been given one card; the second was on its way.
    manager.dismissAll({ shown: 1 });
    expect(windows[0]!.visible).toBe(true);
    manager.dismissAll({ shown: 2 });
    expect(windows[0]!.visible).toBe(false);
    // A message without a count hides the window as well.
    await manager.show({ title: '3' });
    manager.dismissAll(undefined);
    expect(windows[0]!.visible).toBe(false);
  });

  // Two cards precede the reload and one follows it. The finished load resets the count, so it
  // ends at 1 and a report of 1 hides the window; without the reset it would be 3, and 1 < 3 would
  // keep the window open.
  it('counts the cards of the page anew after it reloads', async () => {
    const { manager, windows } = setup();
    const first = manager.show({});
    await Promise.resolve();
    windows[0]!.finishLoad();
    await first;
    await manager.show({});
    windows[0]!.startReload();
    const third = manager.show({});
    windows[0]!.finishLoad();
    await third;
    manager.dismissAll({ shown: 1 });
    expect(windows[0]!.visible).toBe(false);
  });

  it('routes a click: hides the window, brings the main window to the front, tells the main page', async () => {
    const { manager, windows, clicks, order, dropMain } = setup();
    const shown = manager.show({ title: 'x' });
    await Promise.resolve();
    windows[0]!.finishLoad();
    await shown;
    manager.click({ conversationId: 'c-17', senderUsername: 'anya', type: 'message', injected: true });
    expect(windows[0]!.visible).toBe(false);
    // Always-on-top is switched on only around focus and is off again at the end, so the main
    // window does not stay pinned above others.
    expect(order).toEqual(['restore', 'show', 'onTop:true', 'focus', 'onTop:false', 'moveTop']);
    expect(clicks).toEqual([{ conversationId: 'c-17', senderUsername: 'anya', type: 'message' }]);
    // Without a main window the raising steps are skipped, but the click is still passed on, with
    // absent fields set to their defaults.
    dropMain();
    manager.click({ type: 'friend-request' });
    expect(clicks.at(-1)).toEqual({ conversationId: null, senderUsername: '', type: 'friend-request' });
  });

  it('destroys the window at quit', async () => {
    const { manager, windows } = setup();
    void manager.show({});
    // The window exists as soon as show returns, so quit finds it even though its page is still
    // loading.
    manager.quit();
    expect(windows[0]!.alive).toBe(false);
    expect(manager.window()).toBeNull();
  });
});
