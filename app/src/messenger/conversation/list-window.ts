// Which part of a long conversation is drawn. The list holds the newest messages and grows
// upward in slices as the reader scrolls back, so that opening a conversation of thousands of
// messages draws only what fills the view and never blocks the page.
import type { DirectMessage } from '../../wire/messenger.js';

/** Rows drawn at once when a conversation opens or returns to its end. */
export const FIRST_DRAW_ROWS = 40;
/** Older rows added per animation frame while the reader nears the top. */
export const OLDER_SLICE_ROWS = 40;
/** Older rows are drawn ahead while the top of the drawn part is less than this far above the view. */
export const DRAW_AHEAD_PX = 800;

export interface DrawnWindow {
  /** Index in the held messages of the first drawn row. */
  start: number;
  /** Id of the message drawn first, which keeps the window's place when messages come and go. */
  firstId: string | null;
}

export const EMPTY_WINDOW: DrawnWindow = { start: 0, firstId: null };

/** The newest rows only: at opening, and whenever the list is sent to its end. */
export function tailWindow(messages: readonly DirectMessage[]): DrawnWindow {
  const start = Math.max(0, messages.length - FIRST_DRAW_ROWS);
  return { start, firstId: messages[start]?.id ?? null };
}

/**
 * The window after the held messages changed: it still starts at the message it started at, so
 * a new message only adds a row at the end and a deleted one only takes its row away. When that
 * first message itself is gone, the window keeps its length from the end.
 */
export function followWindow(previous: DrawnWindow, previousLength: number, messages: readonly DirectMessage[]): DrawnWindow {
  if (previous.firstId === null) return tailWindow(messages);
  const found = messages.findIndex((message) => message.id === previous.firstId);
  if (found >= 0) return { start: found, firstId: previous.firstId };
  const drawn = previousLength - previous.start;
  const start = Math.min(Math.max(0, messages.length - drawn), messages.length);
  return { start, firstId: messages[start]?.id ?? null };
}

/** The window one slice further back, or the same window when everything is drawn. */
export function olderWindow(current: DrawnWindow, messages: readonly DirectMessage[]): DrawnWindow {
  const start = Math.max(0, current.start - OLDER_SLICE_ROWS);
  return { start, firstId: messages[start]?.id ?? null };
}

/** Whether older rows should be drawn now: some are left and the top of the list is near the view. */
export const wantsOlderRows = (window: DrawnWindow, scrollTop: number): boolean => window.start > 0 && scrollTop < DRAW_AHEAD_PX;
