// Which part of a long conversation is drawn as messages come, go and the reader scrolls back.
import { describe, expect, it } from 'vitest';
import type { DirectMessage } from '../../wire/messenger.js';
import { DRAW_AHEAD_PX, FIRST_DRAW_ROWS, followWindow, olderWindow, OLDER_SLICE_ROWS, tailWindow, wantsOlderRows } from './list-window.js';

/**
 * Ids follow the position, so m60 is the message at index 60; a second argument continues the
 * numbering for messages that arrive later.
 */
const messages = (count: number, from = 0): DirectMessage[] =>
  Array.from({ length: count }, (_, index) => ({ id: `m${from + index}`, senderUsername: 'anna', senderName: 'Анна', text: `${from + index}`, createdAt: from + index }));

describe('the drawn window of a conversation', () => {
  it('starts with the newest rows only, or all of a short conversation', () => {
    // With 40 rows drawn first, 10,000 messages start at index 9,960.
    expect(tailWindow(messages(10_000))).toEqual({ start: 10_000 - FIRST_DRAW_ROWS, firstId: `m${10_000 - FIRST_DRAW_ROWS}` });
    expect(tailWindow(messages(3))).toEqual({ start: 0, firstId: 'm0' });
    expect(tailWindow([])).toEqual({ start: 0, firstId: null });
  });

  it('keeps its first message as messages arrive and leave, and its length when that one leaves', () => {
    const held = messages(100);
    // Of 100 messages the window starts at 60, with m60 as its first.
    const window = tailWindow(held);
    const grown = [...held, ...messages(1, 100)];
    expect(followWindow(window, held.length, grown)).toEqual(window);
    const withoutOlder = held.filter((message) => message.id !== 'm5');
    // m5 lies above the window, so m60 moves from index 60 to 59 and the window follows it by id.
    expect(followWindow(window, held.length, withoutOlder)).toEqual({ start: window.start - 1, firstId: window.firstId });
    // The first drawn message itself deleted: the same number of rows from the end.
    const withoutFirst = held.filter((message) => message.id !== window.firstId);
    // Without m60 there is no id to follow: 40 rows were drawn and 99 messages remain, so the
    // start is 99 - 40 = 59.
    expect(followWindow(window, held.length, withoutFirst)).toEqual({ start: 59, firstId: 'm59' });
    expect(followWindow(window, held.length, [])).toEqual({ start: 0, firstId: null });
  });

  it('goes back a slice at a time while the top is near the view, and stops at the first message', () => {
    const held = messages(100);
    // The start goes from 60 to 20, and the next slice would reach -20 but is held at 0.
    const first = olderWindow(tailWindow(held), held);
    expect(first).toEqual({ start: 100 - FIRST_DRAW_ROWS - OLDER_SLICE_ROWS, firstId: 'm20' });
    const last = olderWindow(first, held);
    expect(last).toEqual({ start: 0, firstId: 'm0' });
    expect(wantsOlderRows(first, DRAW_AHEAD_PX - 1)).toBe(true);
    // The limit itself is excluded: 799 px asks for older rows, 800 px does not.
    expect(wantsOlderRows(first, DRAW_AHEAD_PX)).toBe(false);
    // At the very top, but with nothing left to draw.
    expect(wantsOlderRows(last, 0)).toBe(false);
  });
});
