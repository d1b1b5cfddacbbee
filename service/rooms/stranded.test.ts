/*
 * Runs strandedBySession over hand-built rooms, with a fixed set of ids answering whether a
 * connection is away, so no sockets or timers are involved.
 */
import { describe, expect, it } from 'vitest';
import type { LiveRoom, MemberEntry } from './registry.js';
import { strandedBySession } from './stranded.js';

const member = (socketId: string, sessionKey: string) => ({
  entry: { socketId, userName: socketId, profileUsername: '', isMuted: false, isSpeaking: false, isCameraOn: false, shareRevision: 0, roomRevision: 0, startRoomRevision: 0 } satisfies MemberEntry,
  isAdmin: false,
  sessionKey,
  joinedAt: 0,
});

const room = (...members: ReturnType<typeof member>[]): LiveRoom => ({ roomId: 'dev', title: '', creator: '', serverEpoch: 'E', revision: 0, members });

describe('members stranded by their own session', () => {
  const away = new Set(['old', 'other-away', 'guest-away']);
  const isAway = (socketId: string) => away.has(socketId);

  it('are the away members of the joining session, and only those', () => {
    // Every member but "old" fails a condition: "live" and "new" are not away, "other-away" has
    // another session, "guest-away" has none.
    const live = room(member('old', 's1'), member('live', 's1'), member('other-away', 's2'), member('guest-away', ''), member('new', 's1'));
    expect(strandedBySession(live, 's1', 'new', isAway)).toEqual(['old']);
  });

  it('never include the joining connection itself, even when it still counts as away', () => {
    // Here the session matches and the connection is away, so only the comparison with the joining
    // id keeps it from being dropped by its own join.
    expect(strandedBySession(room(member('old', 's1')), 's1', 'old', isAway)).toEqual([]);
  });

  it('are none for a connection without a session, and in a room that is not live', () => {
    expect(strandedBySession(room(member('guest-away', '')), '', 'new', isAway)).toEqual([]);
    expect(strandedBySession(null, 's1', 'new', isAway)).toEqual([]);
  });
});
