// The notification window: made on first use, placed at the bottom-right corner
// of the primary display's work area, shown without taking the focus for each
// card, and hidden when its cards are gone or one is clicked. A click brings the
// main window to the front and tells the main page which card it was.
import type { NotificationClick, NotificationOptions } from '../../src/wire/bridge.js';
import type { NotificationService } from '../services.js';
import { cleanNotificationClick, cleanNotificationOptions, notificationWindowBounds, type Rectangle } from './cards.js';

/** The notification window as the manager drives it. */
export interface NotificationWindowHandle<W> {
  /** The platform's window, for the trusted-sender rule. */
  readonly window: W;
  isAlive(): boolean;
  /** Resolves when the current page load has finished; rejects when it failed or the window closed. */
  loaded(): Promise<void>;
  /** Called after every finished load of its page (the first one and any later reload). */
  onPageLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  setBounds(bounds: Rectangle): void;
  /** Raise to the level reserved for screen savers and show on every workspace. */
  raise(): void;
  showInactive(): void;
  hide(): void;
  sendData(data: NotificationOptions): void;
  destroy(): void;
}

/** The main window as a click needs it. */
export interface ClickTargetWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  setAlwaysOnTop(flag: boolean): void;
  focus(): void;
  moveTop(): void;
}

export interface NotificationManagerOptions<W> {
  createWindow(): NotificationWindowHandle<W>;
  /** The primary display's current work area. */
  workArea(): Rectangle;
  mainWindow(): ClickTargetWindow | null;
  sendClickToMainWindow(click: NotificationClick): void;
  log?: Pick<Console, 'error'>;
  /** The timers of the load's time-out (the system's when not given). */
  timers?: LoadTimers;
}

export interface LoadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: LoadTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How long a card waits for the notification page to load. A page that fails or takes longer
 * costs that card (refused and logged), and its window is replaced by a fresh one for the next.
 */
export const NOTIFICATION_PAGE_LOAD_TIMEOUT_MS = 10_000;

/** The value of "custom-notification-dismiss": how many cards the page had been given by then. */
function dismissedCount(raw: unknown): number | null {
  const shown = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).shown : undefined;
  return typeof shown === 'number' && Number.isInteger(shown) && shown >= 0 ? shown : null;
}

/** The shell's notification service over a window of type `W`. */
export interface NotificationManager<W> extends Omit<NotificationService, 'window'> {
  window(): W | null;
}

export function createNotificationManager<W>(options: NotificationManagerOptions<W>): NotificationManager<W> {
  const log = options.log ?? console;
  const timers = options.timers ?? systemTimers;
  let handle: NotificationWindowHandle<W> | null = null;
  /** Cards handed to the page since its last load. */
  let delivered = 0;
  /** Keeps hand-overs in the order of their requests while the page loads. */
  let handOvers: Promise<unknown> = Promise.resolve();

  function getNotificationWindow(): NotificationWindowHandle<W> {
    if (handle && handle.isAlive()) return handle;
    const created = options.createWindow();
    handle = created;
    delivered = 0;
    created.onPageLoaded(() => {
      if (handle === created) delivered = 0;
    });
    created.onClosed(() => {
      if (handle === created) handle = null;
    });
    return created;
  }

  /** The page's load, or a rejection when it fails, the window closes or the time runs out. */
  function pageLoaded(target: NotificationWindowHandle<W>): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(
        () => reject(new Error(`The notification page did not load within ${NOTIFICATION_PAGE_LOAD_TIMEOUT_MS} ms`)),
        NOTIFICATION_PAGE_LOAD_TIMEOUT_MS,
      );
      target
        .loaded()
        .then(resolve, reject)
        .finally(() => timers.clearTimeout(timer));
    });
  }

  /** A window whose page did not load is of no use: the next card gets a fresh one that loads anew. */
  function discardWindow(target: NotificationWindowHandle<W>): void {
    if (handle === target) handle = null;
    if (target.isAlive()) target.destroy();
  }

  function handOn(target: NotificationWindowHandle<W>, data: NotificationOptions): void {
    if (!target.isAlive()) throw new Error('The notification window is gone');
    target.setBounds(notificationWindowBounds(options.workArea()));
    try {
      target.raise();
    } catch {
      // Some systems refuse the level; the card still shows on top of normal windows.
    }
    target.showInactive();
    target.sendData(data);
    delivered += 1;
  }

  function hideWindow(): void {
    if (handle && handle.isAlive()) handle.hide();
  }

  return {
    async show(raw) {
      try {
        const requested = getNotificationWindow();
        const data = cleanNotificationOptions(raw);
        const turn = handOvers.then(async () => {
          // The window may have been replaced while this card waited behind a failed one.
          const target = requested.isAlive() ? requested : getNotificationWindow();
          try {
            await pageLoaded(target);
          } catch (error) {
            discardWindow(target);
            throw error;
          }
          handOn(target, data);
        });
        handOvers = turn.catch(() => undefined);
        await turn;
        return true;
      } catch (error) {
        log.error('[Notification] Failed to show custom notification:', error);
        return false;
      }
    },
    click(raw) {
      hideWindow();
      const click = cleanNotificationClick(raw);
      const main = options.mainWindow();
      if (main) {
        if (main.isMinimized()) main.restore();
        main.show();
        main.setAlwaysOnTop(true);
        main.focus();
        main.setAlwaysOnTop(false);
        main.moveTop();
      }
      options.sendClickToMainWindow(click);
    },
    dismissAll(raw?: unknown) {
      // A page that reports fewer cards than it has been given had not yet seen
      // the newest one when it found itself empty: that card must stay visible.
      const shown = dismissedCount(raw);
      if (shown !== null && shown < delivered) return;
      hideWindow();
    },
    window: () => (handle && handle.isAlive() ? handle.window : null),
    quit() {
      const current = handle;
      handle = null;
      if (current && current.isAlive()) current.destroy();
    },
  };
}
