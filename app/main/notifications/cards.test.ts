/*
 * Pins down how loose input from a page becomes a notification card, how a click on it is
 * reported, and where its window stands. The cleaners are expected to replace bad fields with
 * defaults instead of throwing, so most cases compare a single field after one odd value. The
 * bounds are checked as plain numbers from a given work area.
 */
import { describe, expect, it } from 'vitest';
import { cleanNotificationClick, cleanNotificationOptions, notificationWindowBounds } from './cards.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('cleanNotificationOptions', () => {
  it('keeps exactly the nine fields, with their defaults', () => {
    // toEqual fails on a surplus field with a value, so this also proves that extra and onclick
    // are gone.
    expect(cleanNotificationOptions({ extra: 'dropped', onclick: 'alert(1)' })).toEqual({
      title: 'Новое сообщение',
      senderName: 'Пользователь',
      body: '',
      conversationId: null,
      senderUsername: '',
      type: 'message',
      senderAvatar: '',
      senderVip: false,
      senderHalo: 'none',
    });
    // null is treated like an empty record.
    expect(cleanNotificationOptions(null).title).toBe('Новое сообщение');
  });

  it('falls back from the sender name to the given title, never to the default title', () => {
    expect(cleanNotificationOptions({ title: 'Заявка в друзья', senderName: '' }).senderName).toBe('Заявка в друзья');
    // With both texts empty the name gets its own default, not the default title "Новое
    // сообщение".
    expect(cleanNotificationOptions({ title: '', senderName: '' }).senderName).toBe('Пользователь');
    expect(cleanNotificationOptions({ title: 'T', senderName: 'Аня' }).senderName).toBe('Аня');
  });

  it.each([
    ['message', 'message'],
    ['friend-request', 'friend-request'],
    ['call', 'call'],
    ['Call', 'message'],
    ['admin', 'message'],
    [3, 'message'],
  ])('type %j becomes %s', (type, expected) => {
    // The match is case-sensitive, and an unknown type is shown as a message, not refused.
    expect(cleanNotificationOptions({ type }).type).toBe(expected);
  });

  it.each([
    { name: 'a PNG', avatar: PNG, kept: true },
    { name: 'a "jpg"', avatar: 'data:image/jpg;base64,AAAA', kept: true },
    { name: 'a JPEG', avatar: 'data:image/jpeg;base64,AAAA', kept: true },
    { name: 'a WebP', avatar: 'data:image/webp;base64,AAAA', kept: true },
    { name: 'a GIF', avatar: 'data:image/gif;base64,AAAA', kept: true },
    { name: 'an SVG', avatar: 'data:image/svg+xml;base64,PHN2Zz4=', kept: false },
    { name: 'a data URL without base64', avatar: 'data:image/png,raw', kept: false },
    { name: 'a web address', avatar: 'https://example.org/a.png', kept: false },
    { name: 'an upper-case scheme', avatar: 'DATA:image/png;base64,AAAA', kept: false },
    { name: 'one character under the limit', avatar: `data:image/png;base64,${'A'.repeat(1_200_000 - 22 - 1)}`, kept: true },
    { name: 'exactly the limit', avatar: `data:image/png;base64,${'A'.repeat(1_200_000 - 22)}`, kept: false },
  ])('an avatar that is $name is kept: $kept', ({ avatar, kept }) => {
    // The prefix "data:image/png;base64," is 22 characters long, so the last two avatars have
    // 1,199,999 and 1,200,000 characters in all. The limit itself is already too long, and a
    // refused avatar becomes an empty text.
    expect(cleanNotificationOptions({ senderAvatar: avatar }).senderAvatar).toBe(kept ? avatar : '');
  });

  it.each([
    ['gold-dragon', 'gold-dragon'],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), 'none'],
    ['Wings', 'none'],
    ['cat2', 'none'],
    ['', 'none'],
    [null, 'none'],
  ])('halo %j becomes %s', (halo, expected) => {
    // Lower-case letters and hyphens pass, up to 24 characters; a capital, a digit or a 25th
    // character gives "none".
    expect(cleanNotificationOptions({ senderHalo: halo }).senderHalo).toBe(expected);
  });

  it('counts only true itself as a supporter', () => {
    expect([true, 'true', 1].map((senderVip) => cleanNotificationOptions({ senderVip }).senderVip)).toEqual([true, false, false]);
  });
});

describe('cleanNotificationClick', () => {
  it('reports the conversation or null, the username or empty, and a known type', () => {
    expect(cleanNotificationClick({ conversationId: 'c1', senderUsername: 'anya', type: 'call', other: 1 })).toEqual({
      conversationId: 'c1',
      senderUsername: 'anya',
      type: 'call',
    });
    // An empty conversation id becomes null, while a missing username becomes an empty text.
    expect(cleanNotificationClick({ conversationId: '', type: 'weird' })).toEqual({ conversationId: null, senderUsername: '', type: 'message' });
    expect(cleanNotificationClick(undefined)).toEqual({ conversationId: null, senderUsername: '', type: 'message' });
  });
});

describe('notificationWindowBounds', () => {
  it('stands 16 pixels from the right and bottom edges of the work area, in whole pixels', () => {
    // 1920 - 360 - 16 = 1544 and 1040 - 220 - 16 = 804.
    expect(notificationWindowBounds({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 1544, y: 804, width: 360, height: 220 });
    // The exact position is -376.5 and 564.25. Rounding down would give -377 for x, and rounding
    // up 565 for y, so neither fits both values.
    expect(notificationWindowBounds({ x: -1280.5, y: 24.25, width: 1280, height: 776 })).toEqual({ x: -376, y: 564, width: 360, height: 220 });
  });
});
