/*
 * Checks the list rules without a page or a clock: entries are built by pushing into plain arrays,
 * and the time is passed in as a number. The cases sit on the boundaries, such as the 41st entry,
 * the stored size limit and the second where a rounded time changes. Malformed stored text and
 * unacceptable pictures are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  initialsOf,
  markKeyRead,
  MAX_STORED_CHARS,
  parseStoredItems,
  pushItem,
  serializeItems,
  timeAgo,
  unreadCount,
  type InboxItem,
} from './inbox-list.js';

/**
 * The title defaults to the key and the time to 0; extra fields come last and can override the
 * title.
 */
const push = (items: InboxItem[], key: string, extra: Record<string, unknown> = {}, now = 0) => pushItem(items, { key, title: key, ...extra }, now);

describe('the bell list', () => {
  it('keeps 40 entries, refreshes a key in place and counts pushes since it was read', () => {
    let items: InboxItem[] = [];
    // The 41 pushes run from k0 to k40, newest first, so k0 falls off the end and k1 becomes the
    // last.
    for (let index = 0; index < 41; index += 1) items = push(items, `k${index}`);
    expect(items).toHaveLength(40);
    expect(items.at(-1)!.key).toBe('k1');

    items = push(items, 'k5', { kind: 'update', title: 'again' }, 10);
    // The kind stays "message" although the push said "update": a refresh keeps the kind of the
    // first push.
    expect(items[0]).toMatchObject({ key: 'k5', kind: 'message', title: 'again', count: 2, read: false, at: 10 });
    expect(unreadCount(items)).toBe(40);
    items = markKeyRead(items, 'k5')!;
    // Reading resets the counter, so the next push starts again at 1 instead of reaching 3.
    expect(push(items, 'k5')[0]).toMatchObject({ count: 1, read: false });
    expect(badgeText(11)).toBe('9+');
    expect(badgeText(3)).toBe('3');
  });

  it('marks read by the exact key only', () => {
    const items = push(push([], 'msg:anna'), 'msg:ann');
    const marked = markKeyRead(items, 'msg:ann')!;
    expect(marked.map((item) => [item.key, item.read])).toEqual([
      ['msg:ann', true],
      ['msg:anna', false],
    ]);
    expect(markKeyRead(marked, 'msg:ann')).toBeNull();
  });

  it('stores no avatar pictures and stays within its bound', () => {
    const picture = `data:image/png;base64,${'A'.repeat(50_000)}`;
    let items: InboxItem[] = [];
    // Forty bodies of 3000 characters exceed the 60,000 limit even without pictures, so the oldest
    // entries are dropped and u39 stays first.
    for (let index = 0; index < 40; index += 1) items = push(items, `msg:u${index}`, { body: 'x'.repeat(3000), avatar: { avatarDataUrl: picture } });
    expect(items[0]!.avatar!.avatarDataUrl).toBe(picture);
    const stored = serializeItems(items);
    expect(stored.length).toBeLessThanOrEqual(MAX_STORED_CHARS);
    const loaded = parseStoredItems(stored);
    expect(loaded[0]).toMatchObject({ key: 'msg:u39', avatar: { avatarDataUrl: '' } });
    expect(loaded.length).toBeLessThan(40);
    // Too large to show at all, or not a picture of its own: an address would be fetched by the page.
    for (const avatarDataUrl of [`data:image/png;base64,${'A'.repeat(90_000)}`, 'https://tracker.example/me.png', 'data:text/html;base64,PGI+'])
      expect(push([], 'k', { avatar: { avatarDataUrl } })[0]!.avatar!.avatarDataUrl).toBe('');
    expect(parseStoredItems('{oops')).toEqual([]);
    expect(parseStoredItems('[1, {"title": "no key"}, {"key": "k"}]').map((item) => item.key)).toEqual(['k']);
  });

  // Halves round up at each step: 90 seconds is 1.5 minutes and reads 2, while 59.5 minutes
  // becomes 60 and so reads as 1 hour.
  it.each([
    [59_000, 'только что'],
    [89_000, '1 мин назад'],
    [90_000, '2 мин назад'],
    [(59 * 60 + 30) * 1000, '1 ч назад'],
    [(2 * 60 + 29) * 60_000, '2 ч назад'],
    [(2 * 60 + 30) * 60_000, '3 ч назад'],
  ])('%i ms ago reads "%s"', (ago, shown) => {
    expect(timeAgo(1_000_000_000_000, 1_000_000_000_000 + ago)).toBe(shown);
  });

  it('takes initials from the first two words', () => {
    expect(initialsOf('анна петрова иванова')).toBe('АП');
    expect(initialsOf('')).toBe('?');
  });
});
