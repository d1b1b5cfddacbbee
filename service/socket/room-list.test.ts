// Permanent rooms, in process against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomRecord } from '../../app/src/wire/rooms.js';
import { startRoomsKit, type RoomsKit, type TestClient } from './room-test-kit.js';

/**
 * Kept at module level so that afterEach can reach the running service even when a test stops
 * halfway through.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  // Cleared so that a later test that fails before starting its own service does not close this
  // one a second time.
  kit = null;
});

const find = (list: RoomRecord[], roomId: string) => list.find((room) => room.roomId === roomId);
/**
 * One helper for three events: the casts pin the call to one event's signature, so the compiler
 * does not match a payload to its event here. The promise rejects if no acknowledgement comes
 * within 2000 ms.
 */
const ask = (client: TestClient, event: 'create-permanent-room' | 'rename-room' | 'delete-room', payload: Record<string, string>) =>
  client.socket.timeout(2000).emitWithAck(event as 'rename-room', payload as never);

describe('permanent rooms', () => {
  it('a signed-in user creates one; it is listed while empty and survives in the store', async () => {
    kit = await startRoomsKit();
    // The username and the shown name differ on purpose: "alice" as creator further down proves
    // that ownership is kept by username.
    const alice = await kit.profile(await kit.register('alice', 'Алиса'));
    const lobby = await kit.guest();
    // The name is trimmed before the room is made, and the acknowledgement carries the trimmed id,
    // the one to use from then on.
    expect(await alice.socket.timeout(2000).emitWithAck('create-permanent-room', { roomId: '  Разработка  ' })).toEqual({ ok: true, roomId: 'Разработка' });
    // Pushes travel apart from the acknowledgement, so the test waits for a list that holds the
    // room rather than taking whichever list comes next.
    const list = await lobby.next('active-rooms-list', (rooms) => find(rooms, 'Разработка') !== undefined);
    expect(find(list, 'Разработка')).toEqual({
      roomId: 'Разработка',
      title: 'Разработка',
      creator: 'alice',
      isPermanent: true,
      participantsCount: 0,
      participants: [],
      participantDetails: [],
    });
    // Asks the store itself, since a list also draws on live rooms and would not prove that the
    // room was saved.
    expect(kit.service.context.storage.rooms.find('Разработка')).toMatchObject({ creator: 'alice' });
    // Whoever opens it later, it stays Alice's.
    const guest = await kit.guest();
    // This join opens the live room on behalf of someone without a username; the creator must
    // still come from the stored record.
    await guest.join('Разработка');
    expect((await guest.next('room-users')).creator).toBe('alice');
  });

  it('refuses guests, duplicates, bad names, and someone else\'s live room', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice'));
    const bob = await kit.profile(await kit.register('bob'));
    const guest = await kit.guest();
    // Opens "bobs" as a live room that the store does not know, for the two attempts on it below.
    await bob.join('bobs');
    expect(await ask(guest, 'create-permanent-room', { roomId: 'guests' })).toMatchObject({ ok: false, code: 'AUTH_REQUIRED' });
    expect(await ask(alice, 'create-permanent-room', { roomId: 'dev' })).toMatchObject({ ok: true });
    expect(await ask(alice, 'create-permanent-room', { roomId: 'dev' })).toMatchObject({ ok: false, code: 'ROOM_EXISTS' });
    // Nothing is stored under "bobs" yet. The refusal comes from the live room, which Alice may
    // not manage, and has the same code as a stored duplicate.
    expect(await ask(alice, 'create-permanent-room', { roomId: 'bobs' })).toMatchObject({ ok: false, code: 'ROOM_EXISTS' });
    // Three ways for a name to fail: nothing left after trimming, too long at 65 characters, and a
    // control character in the middle, where trimming does not reach it.
    for (const roomId of ['   ', 'x'.repeat(65), 'a\tb']) {
      expect(await ask(alice, 'create-permanent-room', { roomId })).toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
    }
    // The owner of a live room may make it permanent.
    expect(await ask(bob, 'create-permanent-room', { roomId: 'bobs' })).toEqual({ ok: true, roomId: 'bobs' });
    expect(kit.service.context.storage.rooms.find('bobs')?.creator).toBe('bob');
  });

  it('only the creator or an administrator renames and deletes', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice'));
    const bob = await kit.profile(await kit.register('bob'));
    const admin = await kit.admin(await kit.adminToken());
    await ask(alice, 'create-permanent-room', { roomId: 'dev' });
    expect(await ask(bob, 'rename-room', { targetRoomId: 'dev', title: 'Bob was here' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await ask(bob, 'delete-room', { targetRoomId: 'dev' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    // Existence is checked before rights, so an unknown room answers NOT_FOUND and not FORBIDDEN.
    expect(await ask(alice, 'rename-room', { targetRoomId: 'missing', title: 'x' })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(await ask(alice, 'rename-room', { targetRoomId: 'dev', title: ' Разработка ' })).toEqual({ ok: true });
    // A rename changes the title alone. The room is still found under "dev", the id that later
    // requests must use.
    expect(find(await bob.next('active-rooms-list', (rooms) => find(rooms, 'dev')?.title === 'Разработка'), 'dev')?.roomId).toBe('dev');
    expect(await ask(admin, 'rename-room', { targetRoomId: 'dev', title: 'Общая' })).toEqual({ ok: true });
    expect(kit.service.context.storage.rooms.find('dev')?.title).toBe('Общая');
    expect(await ask(admin, 'delete-room', { targetRoomId: 'dev' })).toEqual({ ok: true });
    expect(kit.service.context.storage.rooms.find('dev')).toBeNull();
  });

  it('deleting a room with people in it tells each of them "room-deleted" and takes it off the list', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice'));
    // The lobby connection joins nothing; it is there to show that the list also reaches people
    // outside the room.
    const [first, second, lobby] = [await kit.guest(), await kit.guest(), await kit.guest()];
    await ask(alice, 'create-permanent-room', { roomId: 'dev' });
    await first.join('dev');
    await second.join('dev');
    expect(await ask(alice, 'delete-room', { targetRoomId: 'dev' })).toEqual({ ok: true });
    expect(await first.next('kicked')).toEqual({ reason: 'room-deleted' });
    expect(await second.next('kicked')).toEqual({ reason: 'room-deleted' });
    // The list is empty only when both the stored record and the live room are gone; either one
    // left behind would keep "dev" on it.
    await lobby.next('active-rooms-list', (rooms) => rooms.length === 0);
    // Being kicked also ends the membership on the service's side, so a state request from the
    // same connection is refused.
    expect(await first.socket.timeout(2000).emitWithAck('request-room-state', { reason: 'x' })).toMatchObject({ ok: false, code: 'NOT_IN_ROOM' });
  });

  it('a temporary room is renamed by the profile that opened it', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice'));
    const guest = await kit.guest();
    // Nobody is in "temp" yet, so this join opens it and makes Alice its creator.
    await alice.join('temp');
    expect(await ask(guest, 'rename-room', { targetRoomId: 'temp', title: 'Захват' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await ask(alice, 'rename-room', { targetRoomId: 'temp', title: 'Временная' })).toEqual({ ok: true });
    const list = await guest.next('active-rooms-list', (rooms) => find(rooms, 'temp')?.title === 'Временная');
    // Renaming must not turn a live room into a permanent one. The count is 1 because the guest
    // asked for the rename without joining.
    expect(find(list, 'temp')).toMatchObject({ isPermanent: false, creator: 'alice', participantsCount: 1 });
  });
});
