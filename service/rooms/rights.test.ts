/*
 * Checks the room rights as pure functions, without a server or registry. The table sends each
 * identity through actorOf first, so it covers the mapping from identity kind to actor as well as
 * the decision.
 */
import { describe, expect, it } from 'vitest';
import { actorOf, canManageRoom, isRoomCreator } from './rights.js';

describe('room rights', () => {
  it.each([
    ['the creator', actorOf({ kind: 'profile', username: 'alice' }), 'alice', true],
    ['the creator in other letter case', actorOf({ kind: 'profile', username: 'alice' }), 'ALICE', true],
    ['another profile', actorOf({ kind: 'profile', username: 'bob' }), 'alice', false],
    ['a guest, even of a room nobody owns', actorOf({ kind: 'guest' }), '', false],
    ['an administrator', actorOf({ kind: 'admin' }), 'alice', true],
    ['an administrator of a room nobody owns', actorOf({ kind: 'admin' }), '', true],
  ])('%s may manage: %s', (_label, actor, creator, allowed) => {
    expect(canManageRoom(actor, creator)).toBe(allowed);
  });

  it('an administrator is no creator, and an empty owner matches nobody', () => {
    expect(isRoomCreator(actorOf({ kind: 'admin' }), 'alice')).toBe(false);
    // Built by hand with two empty names, which would compare equal; the emptiness checks in
    // isRoomCreator are what refuse them.
    expect(isRoomCreator({ isAdmin: false, profileUsername: '' }, '')).toBe(false);
  });
});
