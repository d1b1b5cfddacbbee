/*
 * Exercises the in-memory room registry through its async methods, with a fresh registry in each
 * test so that no room or epoch carries over. The tests put members into rooms, then read them
 * back by room, by connection and by profile name, to see that these lookups agree after joins,
 * moves, account changes, leaves and closings. The order of the calls matters, since the expected
 * epochs, revisions and result order follow from it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRoomRegistry, type MemberEntry, type RoomMember } from './registry.js';

/**
 * The user name repeats the socket id, so an untouched entry can be told by its name. An empty
 * profile name stands for a guest.
 */
const member = (socketId: string, profileUsername = ''): RoomMember => ({
  entry: {
    socketId,
    userName: socketId,
    profileUsername,
    isMuted: false,
    isSpeaking: false,
    isCameraOn: false,
    shareRevision: 0,
    roomRevision: 0,
    startRoomRevision: 0,
  } satisfies MemberEntry,
  isAdmin: false,
  sessionKey: '',
  joinedAt: 0,
});

const opening = (creator = '') => ({ creator, title: '' });

/**
 * The counter starts again with each registry, so the first room opened is epoch-1 and the next
 * opening, of the same room or another, epoch-2.
 */
function registry() {
  let epochs = 0;
  return createMemoryRoomRegistry({ newEpoch: () => `epoch-${++epochs}` });
}

describe('memory room registry', () => {
  it('opens a room with its first member and its opening, and closes it when the last one leaves', async () => {
    const rooms = registry();
    const first = await rooms.addMember('dev', member('a'), opening('alice'));
    expect(first).toMatchObject({ roomId: 'dev', creator: 'alice', serverEpoch: 'epoch-1', revision: 0 });
    // The room is already open, so bob's opening is ignored: only the join that opens a room sets
    // its creator.
    const second = await rooms.addMember('dev', member('b'), opening('bob'));
    expect(second.creator).toBe('alice');
    expect(second.members.map((m) => m.entry.socketId)).toEqual(['a', 'b']);
    expect(await rooms.removeMember('a')).toMatchObject({ roomId: 'dev', emptied: false });
    expect(await rooms.removeMember('b')).toMatchObject({ emptied: true });
    expect(await rooms.get('dev')).toBeNull();
    // A connection that is in no room yields null rather than an error, so a leave may be
    // repeated.
    expect(await rooms.removeMember('b')).toBeNull();
    // Opened again, the room has a new epoch and starts its revisions afresh.
    expect(await rooms.addMember('dev', member('c'), opening())).toMatchObject({ serverEpoch: 'epoch-2', revision: 0, creator: '' });
  });

  it('raises the revision only when asked, and changes entries without touching it', async () => {
    const rooms = registry();
    await rooms.addMember('dev', member('a'), opening());
    expect(await rooms.raiseRevision('dev')).toEqual({ revision: 1, serverEpoch: 'epoch-1' });
    // The patch carries a socketId too, and the entry must keep its own: an update changes isMuted
    // but never which connection the entry belongs to.
    expect(await rooms.updateEntry('a', { isMuted: true, socketId: 'forged' })).toMatchObject({
      roomId: 'dev',
      before: { socketId: 'a', isMuted: false },
      after: { socketId: 'a', isMuted: true },
    });
    // Still 1, from the single raise above; the mute in between did not count.
    expect((await rooms.get('dev'))?.revision).toBe(1);
    expect(await rooms.raiseRevision('nowhere')).toBeNull();
    expect(await rooms.updateEntry('ghost', { isMuted: true })).toBeNull();
  });

  it('moves a connection that joins another room out of the first one', async () => {
    const rooms = registry();
    await rooms.addMember('one', member('a'), opening());
    await rooms.addMember('two', member('a'), opening());
    // The connection was the only member of its first room, so moving it out closes that room just
    // as a leave would.
    expect(await rooms.get('one')).toBeNull();
    expect((await rooms.memberOf('a'))?.roomId).toBe('two');
  });

  it('finds a profile in any room without regard to letter case, and never a guest by the empty name', async () => {
    const rooms = registry();
    await rooms.addMember('one', member('a', 'alice'), opening());
    await rooms.addMember('two', member('b', 'Alice'), opening());
    await rooms.addMember('two', member('c'), opening());
    expect((await rooms.membersOfProfile('ALICE')).map((p) => [p.roomId, p.member.entry.socketId])).toEqual([
      ['one', 'a'],
      ['two', 'b'],
    ]);
    expect(await rooms.membersOfProfile('')).toEqual([]);
  });

  it('keeps finding a profile right as its members move, leave, change accounts and rooms close', async () => {
    const rooms = registry();
    const found = async (username: string) => (await rooms.membersOfProfile(username)).map((p) => `${p.roomId}/${p.member.entry.socketId}`);
    await rooms.addMember('one', member('a', 'alice'), opening());
    await rooms.addMember('one', member('b', 'alice'), opening());
    await rooms.addMember('two', member('a', 'alice'), opening());
    // The third join took a out of room one, so it is found once, in its new room.
    expect(await found('alice')).toEqual(['one/b', 'two/a']);
    // The same connection joins again under another account.
    await rooms.addMember('two', member('a', 'bob'), opening());
    expect(await found('alice')).toEqual(['one/b']);
    expect(await found('BOB')).toEqual(['two/a']);
    await rooms.updateEntry('b', { profileUsername: 'Bob' });
    expect(await found('alice')).toEqual([]);
    // The connection a has been bob since its second join and b only since the update, so a comes
    // first although its room opened later.
    expect(await found('bob')).toEqual(['two/a', 'one/b']);
    await rooms.removeMember('a');
    // One member goes by leaving and the other by the closing of its room; both ways must clear
    // the profile lookup.
    await rooms.closeRoom('one');
    expect(await found('bob')).toEqual([]);
  });

  it('closes a room with everyone in it and renames or re-owns a live one', async () => {
    const rooms = registry();
    await rooms.addMember('dev', member('a'), opening('alice'));
    await rooms.addMember('dev', member('b'), opening());
    expect(await rooms.updateRoom('dev', { title: 'Разработка' })).toMatchObject({ title: 'Разработка', creator: 'alice' });
    const closed = await rooms.closeRoom('dev');
    // The closed room is returned with the members it had, while the lookups below no longer find
    // it or them.
    expect(closed?.members.map((m) => m.entry.socketId)).toEqual(['a', 'b']);
    expect(await rooms.memberOf('a')).toBeNull();
    expect(await rooms.get('dev')).toBeNull();
    expect(await rooms.closeRoom('dev')).toBeNull();
    expect(await rooms.updateRoom('dev', { title: 'x' })).toBeNull();
  });

  it('hands out copies, so callers cannot change the registry behind its back', async () => {
    const rooms = registry();
    // Results of three methods are altered in turn, from addMember, memberOf and updateEntry. The
    // name read at the end must still be the one the member joined with.
    const room = await rooms.addMember('dev', member('a'), opening());
    room.members[0]!.entry.userName = 'mallory';
    const place = await rooms.memberOf('a');
    place!.member.entry.userName = 'mallory';
    const change = await rooms.updateEntry('a', { isMuted: true });
    change!.after.userName = 'mallory';
    expect((await rooms.get('dev'))?.members[0]?.entry.userName).toBe('a');
  });
});
