// Kicks and the administrator's mute, in process against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startRoomsKit, type RoomsKit } from './room-test-kit.js';

/**
 * Shared by the room builder and the teardown, so the service is closed even when a test fails
 * halfway.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** Alice opens "dev", so it is hers; Bob (a profile) and a guest join it; a stranger sits elsewhere. */
async function aliceRoom() {
  kit = await startRoomsKit();
  const alice = await kit.profile(await kit.register('alice', 'Алиса'));
  const bob = await kit.profile(await kit.register('bob', 'Боб'));
  const [visitor, stranger] = [await kit.guest(), await kit.guest()];
  // Alice has to join before the others: the room's rights follow its creator, and each test below
  // relies on that being her.
  await alice.join('dev');
  await bob.join('dev');
  // The guest takes Alice's login as its display name, which lets the tests show that rights come
  // from the connection's identity and not from a name.
  await visitor.join('dev', { userName: 'alice' });
  await stranger.join('other');
  return { kit, alice, bob, visitor, stranger };
}

describe('kick-user and mute-participant', () => {
  it('are refused from anyone but the room creator, a guest named like the creator included', async () => {
    const { bob, visitor, stranger, alice, kit } = await aliceRoom();
    bob.socket.emit('kick-user', { targetSocketId: visitor.id });
    bob.socket.emit('mute-participant', { roomId: 'dev', targetSocketId: visitor.id, mute: true });
    visitor.socket.emit('kick-user', { targetSocketId: bob.id });
    visitor.socket.emit('mute-participant', { roomId: 'dev', targetSocketId: bob.id, mute: true });
    // The stranger is stopped at an earlier check than Bob and the visitor: its own room is
    // "other", not the "dev" it names, so the creator's rights are never looked at.
    stranger.socket.emit('mute-participant', { roomId: 'dev', targetSocketId: bob.id, mute: true });
    await settle();
    expect([...visitor.all('kicked'), ...bob.all('kicked'), ...visitor.all('admin-mute'), ...bob.all('admin-mute')]).toEqual([]);
    expect(alice.all('user-disconnected')).toEqual([]);
    // One line is expected for each of the five requests above: four for lacking rights and one
    // for being in another room. A lower bound tolerates further refusals in the log.
    expect(kit.log.lines.filter((entry) => entry.line.startsWith('[Security] Refused')).length).toBeGreaterThanOrEqual(5);
  });

  it('the creator removes a member: the member is told "room-owner" and the others see it leave', async () => {
    const { alice, bob, visitor } = await aliceRoom();
    const visitorId = visitor.id;
    alice.socket.emit('kick-user', { targetSocketId: visitorId });
    expect(await visitor.next('kicked')).toEqual({ reason: 'room-owner' });
    // The name "alice" here is the visitor's chosen display name; the id is what tells it from the
    // creator.
    expect(await bob.next('user-disconnected')).toEqual({ socketId: visitorId, userName: 'alice' });
    // The removed member keeps its connection but hears the room no more.
    bob.socket.emit('media-state', { isMuted: true, isSpeaking: false, microphoneStreamId: 'mic' });
    await settle();
    expect(visitor.all('peer-media-state')).toEqual([]);
    // An acknowledgement can only come over a live connection, so this shows that the kick ended
    // the membership and not the socket. Leaving a room one is no longer in still answers ok.
    expect(await visitor.socket.timeout(2000).emitWithAck('leave-room', { roomId: 'dev' })).toEqual({ ok: true });
  });

  it('the creator mutes a member of the room, and only with a true mute within that room', async () => {
    const { alice, bob, stranger } = await aliceRoom();
    // Three requests that must do nothing come first: an unmute, a room Alice is not in, and a
    // target outside the room she names. Only the fourth is valid, so Bob ends with exactly one
    // "admin-mute".
    alice.socket.emit('mute-participant', { roomId: 'dev', targetSocketId: bob.id, mute: false });
    alice.socket.emit('mute-participant', { roomId: 'other', targetSocketId: stranger.id, mute: true });
    alice.socket.emit('mute-participant', { roomId: 'dev', targetSocketId: stranger.id, mute: true });
    alice.socket.emit('mute-participant', { roomId: 'dev', targetSocketId: bob.id, mute: true });
    expect(await bob.next('admin-mute')).toEqual({ mute: true });
    await settle();
    expect(bob.all('admin-mute')).toHaveLength(1);
    expect(stranger.all('admin-mute')).toEqual([]);
  });

  it('an administrator may remove and mute anyone in a room it is in, with its own reason', async () => {
    const { kit, alice, bob } = await aliceRoom();
    // The administrator joins a room Alice created, so it passes as an administrator and not as
    // creator; that is why the reason below is "admin" and not "room-owner".
    const admin = await kit.admin(await kit.adminToken());
    await admin.join('dev', { userName: 'Администратор' });
    admin.socket.emit('kick-user', { targetSocketId: bob.id });
    expect(await bob.next('kicked')).toEqual({ reason: 'admin' });
    // The target is the room's own creator, who is not exempt from an administrator.
    admin.socket.emit('mute-participant', { roomId: 'dev', targetSocketId: alice.id, mute: true });
    expect(await alice.next('admin-mute')).toEqual({ mute: true });
  });
});
