/*
 * Runs the room-link functions through tables whose rows pair an input with the exact text or null
 * expected back. Refusal is part of the contract: malformed links, wrong types and broken escapes
 * must give null and not throw. Both parsers and the link builder end in the same name check, so
 * its limits turn up again in their tables. The round-trip cases join the builder to the app-link
 * parser, and the last group fixes the shape of the API object.
 */
import { describe, expect, it } from 'vitest';
import { RoomLinks, appLink, parseAppRoomLink, parseWebRoom, validRoom } from './index.js';

/**
 * One ASCII letter is one code unit and needs no escaping, so a name keeps its length inside a
 * link and 512 against 513 tests the exact limit.
 */
const long = (length: number) => 'a'.repeat(length);

describe('validRoom', () => {
  // Trimming only decides whether a name is blank: "  spaced  " comes back untouched, while three
  // spaces give null.
  it.each([
    ['abc', 'abc'],
    ['  spaced  ', '  spaced  '],
    ['Разработка', 'Разработка'],
    [long(512), long(512)],
    [long(513), null],
    ['', null],
    ['   ', null],
    ['a\tb', null],
    ['a\u007fb', null],
    ['a\u0000', null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(validRoom(value)).toBe(expected);
  });
});

describe('parseAppRoomLink', () => {
  // A blank or control character hidden in an escape is found only after decoding: "a%09b" passes
  // as a path segment, then fails as a name with a tab. "%D0" and "%E0%A4%A" are cut-off UTF-8
  // sequences, on which decodeURIComponent throws.
  it.each([
    ['ludracall://room/abc', 'abc'],
    ['ludracall://room/abc/', 'abc'],
    ['ludracall://room/%D0%A0%D0%B0%D0%B7', 'Раз'],
    ['ludracall://room/a%20b', 'a b'],
    ['ludracall://room/%20x%20', ' x '],
    ['ludracall://room/abc//', null],
    ['ludracall://room/a/b', null],
    ['ludracall://room/', null],
    ['ludracall://room', null],
    ['ludracall://room/%D0', null],
    ['ludracall://room/%E0%A4%A', null],
    ['ludracall://user@room/abc', null],
    ['ludracall://user:pw@room/abc', null],
    ['ludracall://room:8080/abc', null],
    ['ludracall://room/abc?x=1', null],
    ['ludracall://room/abc?', null],
    ['ludracall://room/abc#top', null],
    ['ludracall://ROOM/abc', null],
    ['ludracall://rooms/abc', null],
    ['https://room/abc', null],
    ['ludracall://room/%20%20', null],
    ['ludracall://room/a%09b', null],
    [`ludracall://room/${long(512)}`, long(512)],
    [`ludracall://room/${long(513)}`, null],
    ['not a url', null],
    [7, null],
  ])('%j gives %j', (value, expected) => {
    expect(parseAppRoomLink(value)).toBe(expected);
  });

  it('refuses links longer than 4096 characters before parsing them', () => {
    const name = 'я'.repeat(400); // 400 names × 6 escape characters: 2400 + prefix
    // Each "я" becomes "%D1%8F", so the link has 17 + 2400 = 2417 characters and stays within the
    // limit although it is far longer than its name.
    const link = appLink(name);
    expect(link && parseAppRoomLink(link)).toBe(name);
    const tooLong = `ludracall://room/${'%41'.repeat(1400)}`;
    expect(tooLong.length).toBeGreaterThan(4096);
    expect(parseAppRoomLink(tooLong)).toBeNull();
  });
});

describe('parseWebRoom', () => {
  // A path that matches "/room/<segment>" settles the result even when its name is refused, so an
  // overlong or undecodable segment gives null and not "def". "/room/a/b" does not match, which
  // leaves the query to decide. In a query "+" stands for a space, hence "a+b%21" gives "a b!".
  it.each([
    ['/room/abc', '', 'abc'],
    ['/room/abc/', '', 'abc'],
    ['/room/abc', '?room=def', 'abc'],
    ['/', '?room=def', 'def'],
    ['/', 'room=def', 'def'],
    ['/', '?room=a+b%21', 'a b!'],
    [`/room/${long(513)}`, '?room=def', null],
    ['/room/%D0', '?room=def', null],
    ['/room/a/b', '?room=def', 'def'],
    ['/room/', '', null],
    ['/room/%D0%9A%D0%BE%D0%B4', '', 'Код'],
    ['/', '', null],
    ['/', '?room=', null],
    ['/', '?room=%09', null],
    [undefined, '?room=def', null],
  ])('%j with %j gives %j', (path, query, expected) => {
    expect(parseWebRoom(path, query)).toBe(expected);
  });

  it('reads the query as empty when none is given', () => {
    expect(parseWebRoom('/room/x')).toBe('x');
    expect(parseWebRoom('/lobby')).toBeNull();
  });
});

describe('appLink', () => {
  // encodeURIComponent leaves -_.!~*'() as they are but escapes "/", "?" and "#", so a name cannot
  // add a path segment, query or fragment to its link.
  it.each([
    ['abc', 'ludracall://room/abc'],
    ['a b', 'ludracall://room/a%20b'],
    ["-_.!~*'()", "ludracall://room/-_.!~*'()"],
    ['a/b?c#d', 'ludracall://room/a%2Fb%3Fc%23d'],
    ['Код', 'ludracall://room/%D0%9A%D0%BE%D0%B4'],
    ['', null],
    ['  ', null],
    [5, null],
  ])('%j gives %j', (name, expected) => {
    expect(appLink(name)).toBe(expected);
  });

  // The parser refuses a link containing a raw "?" or "#", so "a/b?c#d%" survives only because the
  // builder escapes both.
  it.each(['abc', ' spaced ', 'a/b?c#d%', 'Код комнаты', "-_.!~*'()", '😀 emoji'])('round-trips %j', (name) => {
    const link = appLink(name);
    expect(link).not.toBeNull();
    expect(parseAppRoomLink(link)).toBe(name);
  });
});

describe('RoomLinks', () => {
  it('offers the four operations, frozen', () => {
    // Array equality is positional, so reordering the members of the API object fails here as much
    // as adding one.
    expect(Object.keys(RoomLinks)).toEqual(['validRoom', 'parseAppRoomLink', 'parseWebRoom', 'appLink']);
    expect(Object.isFrozen(RoomLinks)).toBe(true);
  });
});
