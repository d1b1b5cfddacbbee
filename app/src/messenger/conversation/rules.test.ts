/*
 * Checks the conversation's pure rules with plain values and no page: where the list stands after
 * a redraw, what the unseen badge says, when a message counts as read or editable, and which
 * replies count as success. Time is passed in as a number where a rule needs it, while the typing
 * signal runs on a fake clock. The cases sit on both sides of each limit, so moving one by a
 * single step fails a test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DirectMessage } from '../../wire/messenger.js';
import { acknowledged, canEditLocal, createTypingSignal, newestEditable, scrollAfterRender, scrollBadgeText, isReadByPeer } from './rules.js';

/**
 * With `createdAt` at 0, the `now` given to the edit rules is also the message's age.
 */
const message = (fields: Partial<DirectMessage> = {}): DirectMessage => ({
  id: 'm1',
  senderUsername: 'anna',
  senderName: 'Анна',
  text: 'привет',
  createdAt: 0,
  ...fields,
});

describe('scrollAfterRender', () => {
  // The end lies at 1000 - 400 = 600, so 90 px up means a `scrollTop` of 510.
  const list = (fromBottom: number) => ({ scrollHeight: 1000, clientHeight: 400, scrollTop: 600 - fromBottom });
  it.each([
    ['a peer message 90 px up keeps the view and counts it', 90, { isNewIncoming: true }, { toBottom: false, scrollTop: 510, unseen: 1 }],
    ['a peer message 79 px up scrolls to the end', 79, { isNewIncoming: true }, { toBottom: true, scrollTop: 1100, unseen: 0 }],
    ['an own message far up scrolls to the end', 500, { scrollBehavior: 'bottom' }, { toBottom: true, scrollTop: 1100, unseen: 0 }],
    ['an edit keeps the view moved by the growth', 300, { scrollBehavior: 'preserve' }, { toBottom: false, scrollTop: 400, unseen: 0 }],
  ] as const)('%s', (_name, fromBottom, options, expected) => {
    // The redraw adds 100 px. Scrolling to the end is expected as the full height, 1100, which a
    // browser limits to the furthest possible position.
    expect(scrollAfterRender(list(fromBottom), 1100, options)).toEqual(expected);
  });

  it('shows the unseen count up to 99, then "99+"', () => {
    expect([0, 1, 99, 100].map(scrollBadgeText)).toEqual([null, '1', '99', '99+']);
  });
});

describe('receipts and edits', () => {
  it('counts a message read at exactly the peer read time, not a millisecond later', () => {
    expect(isReadByPeer(message({ createdAt: 500 }), 500)).toBe(true);
    expect(isReadByPeer(message({ createdAt: 501 }), 500)).toBe(false);
  });

  it('offers an edit for own text messages of the last 48 hours only', () => {
    const hours48 = 172_800_000;
    expect(canEditLocal(message(), 'anna', hours48)).toBe(true);
    expect(canEditLocal(message(), 'anna', hours48 + 1)).toBe(false);
    // The default text remains here, so it is the attachment alone that rules the edit out.
    expect(canEditLocal(message({ attachment: { id: 'a' } }), 'anna', 0)).toBe(false);
    expect(canEditLocal(message({ text: '' }), 'anna', 0)).toBe(false);
    expect(canEditLocal(message(), 'boris', 0)).toBe(false);
    // All three share one creation time; the last own message in list order wins, and the peer's
    // later one is skipped.
    const list = [message({ id: 'old' }), message({ id: 'new' }), message({ id: 'theirs', senderUsername: 'boris' })];
    expect(newestEditable(list, 'anna', 0)?.id).toBe('new');
  });

  it('reads only an explicit ok as success', () => {
    expect(acknowledged(null, { ok: true })).toBe(true);
    expect(acknowledged(null, { ok: false, error: 'нет' })).toBe(false);
    expect(acknowledged(null, undefined)).toBe(false);
    // An error outweighs a reply that says ok.
    expect(acknowledged(new Error('timeout'), { ok: true })).toBe(false);
  });
});

describe('createTypingSignal', () => {
  it('sends true at once and again only after 3000 ms, then false once 3500 ms after the last key', () => {
    vi.useFakeTimers({ now: 10_000 });
    const sent: [number, boolean][] = [];
    const signal = createTypingSignal(
      { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
      (typing) => {
        sent.push([Date.now() - 10_000, typing]);
        return true;
      },
    );
    // Keys fall every 500 ms from 0 to 7000. The one at 3000 is not yet past the interval, so the
    // repeat goes out at 3500; the closing false follows at 7000 + 3500.
    for (let t = 0; t <= 7000; t += 500) {
      signal.input('пишу');
      vi.advanceTimersByTime(500);
    }
    vi.advanceTimersByTime(4000);
    expect(sent).toEqual([
      [0, true],
      [3500, true],
      [7000, true],
      [10500, false],
    ]);
    // The clock stands at 11500 after the advances. Spaces alone count as an empty composer and
    // end the typing at once, without the delay.
    signal.input('снова');
    signal.input('  ');
    expect(sent.slice(-2)).toEqual([
      [11500, true],
      [11500, false],
    ]);
    // Puts the real clock back for tests that run afterwards.
    vi.useRealTimers();
  });
});
