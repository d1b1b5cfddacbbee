/*
 * Checks the pure rules of the room list by calling them on small hand-built records and comparing
 * plain results, with no DOM and no mocks. One fixed local user and a room factory feed the room
 * and participant groups, and each case overrides just the fields it is about. The participant
 * cases pass the same person through different rooms and details, to show which source wins: the
 * service's detail, the local state or the live peer record. Nothing here changes the shared
 * fixtures, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { RoomRecord } from '../../wire/rooms.js';
import {
  canManageRoomEntry,
  describeParticipant,
  getRoomDisplayName,
  getRoomNameFromRoomInput,
  roomDetailLine,
  visibleRooms,
  type ListedPeer,
  type LocalParticipant,
} from './room-list-model.js';

/**
 * Muted and speaking are both true on purpose: the expected `isSpeaking: false` below can then
 * come only from the mute masking it. The halo and effect differ from the fallbacks `none` and
 * `chomper`, so a value taken from here is recognisable.
 */
const local: LocalParticipant = {
  socketId: 'me',
  userName: 'Вера',
  profileUsername: 'vera',
  avatarDataUrl: '',
  avatarHalo: 'wings',
  isProjectSupporter: true,
  speakingAvatarEffect: 'fan',
  isMuted: true,
  isSpeaking: true,
  isCameraOn: false,
  isAway: false,
};

/**
 * The defaults describe a room the list drops: temporary with a count of 0. `fields` is spread
 * last, so a case overrides what it names.
 */
const room = (fields: Partial<RoomRecord>): RoomRecord => ({ roomId: 'r', isPermanent: false, participantsCount: 0, participants: [], ...fields });

describe('which rooms show', () => {
  it('keeps permanent and occupied rooms in order and puts an unlisted joined room first', () => {
    // `busy` has a count of 2 but no names, because the filter reads `participantsCount` and not
    // the names array.
    const rooms = [room({ roomId: 'empty' }), room({ roomId: 'perm', isPermanent: true }), room({ roomId: 'busy', participantsCount: 2 })];
    expect(visibleRooms(rooms, null, local).map((r) => r.roomId)).toEqual(['perm', 'busy']);
    const withLocal = visibleRooms(rooms, 'new', local);
    expect(withLocal.map((r) => r.roomId)).toEqual(['new', 'perm', 'busy']);
    expect(withLocal[0]).toMatchObject({ isCurrentOnly: true, isPermanent: false, participants: ['Вера'] });
    // Muted, so not shown speaking.
    expect(withLocal[0]?.participantDetails?.[0]).toMatchObject({ socketId: 'me', isMuted: true, isSpeaking: false });
    // A joined room that is already shown gets no second, local entry.
    expect(visibleRooms(rooms, 'busy', local).map((r) => r.roomId)).toEqual(['perm', 'busy']);
  });

  it('names and describes rooms', () => {
    expect(getRoomDisplayName(room({ roomId: 'id' }))).toBe('id');
    expect(getRoomDisplayName(room({ roomId: 'id', title: 'Заголовок' }))).toBe('Заголовок');
    // The number comes from the two names; `participantsCount` is still 0 here.
    expect(roomDetailLine(room({ participants: ['a', 'b'] }))).toBe('2 в звонке');
    expect(roomDetailLine(room({ isPermanent: true }))).toBe('Постоянный');
    expect(roomDetailLine(room({}))).toBe('Временный');
  });
});

describe('who may manage a room', () => {
  // In the last row both names are empty and would compare equal, so the rule must demand
  // non-empty names before comparing. The second row differs only in letter case.
  it.each([
    { isAdmin: true, profileUsername: '', creator: 'x', may: true },
    { isAdmin: false, profileUsername: 'Vera', creator: 'vera', may: true },
    { isAdmin: false, profileUsername: 'vera', creator: 'other', may: false },
    { isAdmin: false, profileUsername: '', creator: '', may: false },
  ])('admin $isAdmin, user "$profileUsername", creator "$creator"', ({ isAdmin, profileUsername, creator, may }) => {
    expect(canManageRoomEntry({ creator }, { isAdmin, profileUsername })).toBe(may);
  });
});

describe('one person in a listed room', () => {
  const peer: ListedPeer = {
    userName: 'Пётр',
    profileUsername: 'petr',
    avatarHalo: 'cat',
    isProjectSupporter: false,
    speakingAvatarEffect: 'chomper',
    isMuted: false,
    isSpeaking: true,
    status: 'away',
  };
  // The key is the connection id, which the lookup tries before username and display name.
  const peers = new Map([['p1', peer]]);

  it('shows the own live mute state in the joined room, whatever the service said', () => {
    const listed = room({ roomId: 'A', participants: ['Вера'], participantDetails: [{ ...localDetail(), isMuted: false, isSpeaking: true }] });
    const item = describeParticipant('Вера', 0, { room: listed, currentRoom: 'A', local, peers });
    expect(item).toMatchObject({ isMe: true, socketId: 'me', isMuted: true, isSpeaking: false });
  });

  it('recognises the user by name only without a socket id and only in the joined room', () => {
    const bare = room({ roomId: 'A', participants: ['Вера'] });
    expect(describeParticipant('Вера', 0, { room: bare, currentRoom: 'A', local, peers }).isMe).toBe(true);
    // In room B the name alone proves nothing, since a namesake may sit there.
    expect(describeParticipant('Вера', 0, { room: { ...bare, roomId: 'B' }, currentRoom: 'A', local, peers }).isMe).toBe(false);
  });

  it('takes what the detail lacks from the profile for the user and from the peer record for others', () => {
    // Names and details are matched by index, so the empty first detail must stay to keep `p1`
    // beside the second name.
    const bare = room({ roomId: 'A', participants: ['Вера', 'Пётр'], participantDetails: [{} as never, { socketId: 'p1' } as never] });
    const me = describeParticipant('Вера', 0, { room: bare, currentRoom: 'A', local, peers });
    expect(me).toMatchObject({ isProjectSupporter: true, speakingAvatarEffect: 'fan', avatarHalo: 'wings' });
    const other = describeParticipant('Пётр', 1, { room: bare, currentRoom: 'A', local, peers });
    expect(other).toMatchObject({ isMe: false, socketId: 'p1', profileUsername: 'petr', avatarHalo: 'cat', isSpeaking: true, isAway: true });
    // Outside the joined room the record's live flags are not used.
    const elsewhere = describeParticipant('Пётр', 1, { room: { ...bare, roomId: 'B' }, currentRoom: 'A', local, peers });
    // The record is still found by `p1`, but the detail carries no speaking flag, so the result is
    // false.
    expect(elsewhere.isSpeaking).toBe(false);
  });
});

/**
 * A function declaration is hoisted, so the cases above can call it.
 */
function localDetail() {
  return {
    socketId: 'me',
    userName: 'Вера',
    profileUsername: 'vera',
    avatarDataUrl: '',
    avatarHalo: 'none',
    isProjectSupporter: false,
    speakingAvatarEffect: 'chomper',
    isMuted: false,
    isSpeaking: false,
    isCameraOn: false,
    status: 'online' as const,
  };
}

describe('the join form reads a room name', () => {
  // With a room in both path and query, the path wins: `abc`, not `def`. A broken percent escape
  // makes decoding throw, so that link names no room and is kept whole as the name. The inner tab
  // survives trimming and the name is then refused.
  it.each([
    ['', ''],
    ['   ', ''],
    [' Разработка ', 'Разработка'],
    ['#general', 'general'],
    ['https://ludravoice.ru/room/%D0%A7%D0%B0%D1%82', 'Чат'],
    ['https://ludravoice.ru/room/abc/', 'abc'],
    ['http://127.0.0.1:8080/?room=my%20room', 'my room'],
    ['http://127.0.0.1:8080/room/abc?room=def', 'abc'],
    ['ludracall://room/%D0%9A%D0%BE%D0%BC%D0%BD%D0%B0%D1%82%D0%B0', 'Комната'],
    ['https://example.org/about', 'https://example.org/about'],
    ['https://example.org/room/%E0%A4%A', 'https://example.org/room/%E0%A4%A'],
    ['a\tb', ''],
  ])('%j gives %j', (input, expected) => {
    expect(getRoomNameFromRoomInput(input)).toBe(expected);
  });
});
