import { describe, expect, it } from 'vitest';
import { createMemoryRoomRegistry, type RoomMember } from './registry.js';

const member = (socketId: string, userName = socketId): RoomMember => ({ socketId, userName, profileUsername: '', joinedAt: 0 });

describe('memory room registry', () => {
  it('opens a room with its first member, raises the revision on each change, and closes it when empty', async () => {
    const rooms = createMemoryRoomRegistry();
    const first = await rooms.addMember('dev', member('a'), 'alice');
    expect(first).toMatchObject({ roomId: 'dev', creator: 'alice', revision: 1 });
    const second = await rooms.addMember('dev', member('b'), 'bob');
    expect(second.creator).toBe('alice');
    expect(second.members.map((m) => m.socketId)).toEqual(['a', 'b']);
    expect((await rooms.updateMember('a', { isMuted: true }))?.revision).toBe(3);
    expect(await rooms.removeMember('a')).toMatchObject({ roomId: 'dev', emptied: false });
    expect(await rooms.removeMember('b')).toMatchObject({ emptied: true });
    expect(await rooms.get('dev')).toBeNull();
    expect(await rooms.removeMember('b')).toBeNull();
  });

  it('moves a connection that joins another room out of the first one', async () => {
    const rooms = createMemoryRoomRegistry();
    await rooms.addMember('one', member('a'), '');
    await rooms.addMember('two', member('a'), '');
    expect(await rooms.get('one')).toBeNull();
    expect(await rooms.roomOf('a')).toBe('two');
  });

  it('hands out copies, so callers cannot change the registry behind its back', async () => {
    const rooms = createMemoryRoomRegistry();
    const room = await rooms.addMember('dev', member('a'), '');
    room.members[0]!.userName = 'mallory';
    expect((await rooms.get('dev'))?.members[0]?.userName).toBe('a');
    expect(await rooms.updateMember('ghost', { isMuted: true })).toBeNull();
  });
});
