// The drawn message list of the open conversation. Only the newest rows are drawn when it opens;
// older ones are added a slice per animation frame while the reader scrolls toward them, the view
// kept where it was. Drawing again keeps the rows of unchanged messages, so a new, edited or
// deleted message touches only its own row, however far back the reader has scrolled.
import type { DirectMessage } from '../../wire/messenger.js';
import { EMPTY_WINDOW, followWindow, olderWindow, tailWindow, wantsOlderRows, type DrawnWindow } from './list-window.js';

export type BuildRow = (message: DirectMessage, newMessageId?: string) => HTMLElement;

export interface MessageList {
  /**
   * Draws the held messages: from the newest rows only when `toTail`, else from where the drawn
   * part started. Rows of messages that did not change are kept as they are.
   */
  draw(messages: readonly DirectMessage[], options: { toTail: boolean; newMessageId?: string }): void;
  /** The list was scrolled: older rows follow when its top comes near. */
  scrolled(): void;
  /** Runs `update` on every drawn row with its message. */
  eachRow(update: (row: HTMLElement, message: DirectMessage) => void): void;
  drawnCount(): number;
  /** Forgets every row and empties the list. */
  clear(): void;
}

export function createMessageList(element: () => HTMLElement | null, build: BuildRow): MessageList {
  let window: DrawnWindow = EMPTY_WINDOW;
  let heldLength = 0;
  let held: readonly DirectMessage[] = [];
  let rows = new Map<DirectMessage, HTMLElement>();
  let olderFrame = 0;

  function drawOlder(list: HTMLElement): void {
    const older = olderWindow(window, held);
    if (older.start === window.start) return;
    const slice = document.createDocumentFragment();
    for (let index = older.start; index < window.start; index += 1) {
      const message = held[index] as DirectMessage;
      const row = build(message);
      rows.set(message, row);
      slice.append(row);
    }
    const heightBefore = list.scrollHeight;
    const topBefore = list.scrollTop;
    list.prepend(slice);
    // What was on screen stays on screen: the view moves down by what grew above it.
    list.scrollTop = topBefore + (list.scrollHeight - heightBefore);
    window = older;
  }

  function scheduleOlder(): void {
    if (olderFrame || window.start === 0) return;
    olderFrame = requestAnimationFrame(() => {
      olderFrame = 0;
      const list = element();
      // A hidden list has no view to fill; it is filled once it is shown and scrolled or drawn.
      if (!list || list.clientHeight === 0 || !wantsOlderRows(window, list.scrollTop)) return;
      drawOlder(list);
      scheduleOlder();
    });
  }

  return {
    draw(messages, options) {
      const list = element();
      if (!list) return;
      window = options.toTail ? tailWindow(messages) : followWindow(window, heldLength, messages);
      held = messages;
      heldLength = messages.length;
      const next = new Map<DirectMessage, HTMLElement>();
      // Walk the drawn rows and the wanted ones together: kept rows stay in place, new ones go in
      // where they belong, and whatever is left over at the end is taken away.
      let cursor = list.firstElementChild;
      for (let index = window.start; index < messages.length; index += 1) {
        const message = messages[index] as DirectMessage;
        const row = rows.get(message) ?? build(message, options.newMessageId);
        next.set(message, row);
        if (cursor === row) cursor = cursor.nextElementSibling;
        else list.insertBefore(row, cursor);
      }
      while (cursor) {
        const following = cursor.nextElementSibling;
        cursor.remove();
        cursor = following;
      }
      rows = next;
      scheduleOlder();
    },
    scrolled: scheduleOlder,
    eachRow(update) {
      for (const [message, row] of rows) update(row, message);
    },
    drawnCount: () => rows.size,
    clear() {
      if (olderFrame) cancelAnimationFrame(olderFrame);
      olderFrame = 0;
      window = EMPTY_WINDOW;
      held = [];
      heldLength = 0;
      rows = new Map();
      element()?.replaceChildren();
    },
  };
}
