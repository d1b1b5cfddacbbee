// @vitest-environment happy-dom
// The drawn list: the newest rows at opening, rows kept across drawings, older rows in slices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectMessage } from '../../wire/messenger.js';
import { FIRST_DRAW_ROWS, OLDER_SLICE_ROWS } from './list-window.js';
import { createMessageList } from './message-list.js';

const messages = (count: number): DirectMessage[] =>
  Array.from({ length: count }, (_, index) => ({ id: `m${index}`, senderUsername: 'anna', senderName: 'Анна', text: `${index}`, createdAt: index }));

/**
 * Row height assumed by the fake scrollHeight below.
 */
const ROW_PX = 50;

describe('the drawn message list', () => {
  let element: HTMLElement;
  let built: string[];
  const ids = () => [...element.children].map((row) => (row as HTMLElement).dataset.messageId);
  // The builder records each id it is called for, which lets the tests tell a rebuilt row from a
  // kept one.
  const list = () =>
    createMessageList(
      () => element,
      (message, newMessageId) => {
        built.push(message.id);
        const row = document.createElement('article');
        row.dataset.messageId = message.id;
        if (message.id === newMessageId) row.classList.add('is-new');
        return row;
      },
    );

  beforeEach(() => {
    // Only animation frames are faked, so older rows are drawn when a test advances to the next
    // frame and not before.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    element = document.createElement('div');
    document.body.append(element);
    built = [];
    // A view of 500 px over rows of 50 px each.
    Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 500 });
    // The test DOM does no layout, so the height is derived from the number of rows. It grows as
    // rows are added, which the scroll correction depends on.
    Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => element.children.length * ROW_PX });
  });
  afterEach(() => {
    vi.useRealTimers();
    element.remove();
  });

  it('draws only the newest rows of a long conversation, then keeps every unchanged row', () => {
    const view = list();
    const held = messages(10_000);
    element.scrollTop = 10_000;
    view.draw(held, { toTail: true });
    expect(ids()).toEqual(held.slice(-FIRST_DRAW_ROWS).map((message) => message.id));
    const rowsBefore = [...element.children];

    // Emptied so that it lists only what the second drawing builds.
    built = [];
    // Rows are kept by message object, so a copy with new text counts as a changed message even
    // though its id is the same.
    const edited = { ...held[9_990]!, text: 'изменено' };
    // One message leaves and one arrives below the window's first row, so the length stays 10,000
    // and the window still begins at m9960 with 40 rows.
    const next = [...held.slice(0, 9_990), edited, ...held.slice(9_991).filter((message) => message.id !== 'm9995'), ...messages(10_001).slice(10_000)];
    view.draw(next, { toTail: false, newMessageId: 'm10000' });
    // Only the edited and the new message are built again; the deleted one's row is gone.
    expect(built).toEqual(['m9990', 'm10000']);
    expect(ids()).toEqual(next.slice(-FIRST_DRAW_ROWS).map((message) => message.id));
    expect(element.lastElementChild?.classList.contains('is-new')).toBe(true);
    // The very same element, not an equal one: the row was left in place.
    expect(element.firstElementChild).toBe(rowsBefore[0]);
  });

  it('adds older rows a slice per frame while the top is near the view, keeping the view in place', () => {
    const view = list();
    const held = messages(200);
    view.draw(held, { toTail: true });
    // 700 px is under the 800 px limit, so the next frame adds a slice. Its 40 rows of 50 px move
    // the view to 2,700 px, which is too far from the top for another.
    element.scrollTop = 700;
    view.scrolled();
    vi.advanceTimersToNextFrame();
    expect(view.drawnCount()).toBe(FIRST_DRAW_ROWS + OLDER_SLICE_ROWS);
    // The rows above grew by one slice: the same row stays in view.
    expect(element.scrollTop).toBe(700 + OLDER_SLICE_ROWS * ROW_PX);
    expect(ids()[0]).toBe(`m${200 - FIRST_DRAW_ROWS - OLDER_SLICE_ROWS}`);

    element.scrollTop = 0;
    // Going from m120 to m0 takes three slices; the remaining frames show that nothing more is
    // added once the first message is drawn.
    for (let frame = 0; frame < 10; frame += 1) {
      // Each slice pushes the view down by 2,000 px, so the scroll has to return to the top for
      // the next one to be wanted.
      element.scrollTop = 0;
      view.scrolled();
      vi.advanceTimersToNextFrame();
    }
    expect(ids()).toEqual(held.map((message) => message.id));

    // Back to the end: only the newest rows again.
    view.draw(held, { toTail: true });
    expect(view.drawnCount()).toBe(FIRST_DRAW_ROWS);
    view.clear();
    expect(element.children).toHaveLength(0);
  });

  it('leaves a hidden list alone until it is shown', () => {
    // Replaces the 500 px getter from the setup; a height of zero is how the list recognises that
    // it is hidden.
    Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 0 });
    const view = list();
    view.draw(messages(500), { toTail: true });
    view.scrolled();
    vi.advanceTimersToNextFrame();
    // The scroll position is 0 and 460 older messages are left, so a visible list would have grown
    // to 80 rows in this frame.
    expect(view.drawnCount()).toBe(FIRST_DRAW_ROWS);
  });
});
