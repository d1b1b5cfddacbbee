/*
 * Covers how a room member is described: who joins and under what name, the entry built from a
 * join, the patches that screen states lay over it, and the snapshots and room list made from such
 * entries. Entries are built by the real join function and then adjusted by spreading, so the
 * later groups rest on the first ones. The last test feeds the resulting revisions to the clients'
 * own watermark class, tying both sides to one rule.
 */
import { describe, expect, it } from 'vitest';
import { RevisionWatermarks } from '../../app/src/screen-share-contract/index.js';
import { joinEntry, joiningIdentity, memberName, roomList, screenStatePatch, snapshotFor, wireEntry, type JoiningIdentity } from './entries.js';
import type { LiveRoom, MemberEntry } from './registry.js';

/**
 * The shared identity for tests where it does not matter who joins; the room tests replace only
 * its name.
 */
const guest: JoiningIdentity = joiningIdentity({ kind: 'guest' }, null, 'Гость');

const profile = {
  username: 'alice',
  displayName: 'Алиса',
  avatarDataUrl: 'data:image/webp;base64,AAAA',
  isProjectSupporter: true,
  speakingAvatarEffect: 'fan',
  avatarHalo: 'wings',
  preferredStatus: 'dnd' as const,
  bio: '',
  privacy: {},
};

describe('who joins', () => {
  it('a profile goes by its account; a guest and an administrator by the typed name, bounded', () => {
    // The typed name differs from the account's on purpose: with a profile at hand it must be
    // ignored, so nobody joins under another name than their account's. The chosen status comes
    // along too.
    expect(joiningIdentity({ kind: 'profile', username: 'alice' }, profile, 'Администратор')).toEqual({
      userName: 'Алиса',
      profileUsername: 'alice',
      avatarDataUrl: profile.avatarDataUrl,
      avatarHalo: 'wings',
      isProjectSupporter: true,
      speakingAvatarEffect: 'fan',
      status: 'dnd',
    });
    // The typed name is trimmed, and the empty username marks someone without a profile.
    expect(joiningIdentity({ kind: 'admin' }, null, ' Админ ')).toMatchObject({ userName: 'Админ', profileUsername: '', isProjectSupporter: false });
    // With no account record found, the typed name is used but the username from the identity is
    // kept.
    expect(joiningIdentity({ kind: 'profile', username: 'gone' }, null, 'Кто-то')).toMatchObject({ userName: 'Кто-то', profileUsername: 'gone' });
  });

  // The limit is 40 characters counted as whole code points: an emoji takes two UTF-16 units, so
  // cutting by string length would leave only 20 of them. Blank and non-string names share one
  // fallback.
  it.each([
    ['', 'Anonymous'],
    ['   ', 'Anonymous'],
    [42, 'Anonymous'],
    ['Я'.repeat(60), 'Я'.repeat(40)],
    ['😀'.repeat(41), '😀'.repeat(40)],
  ])('the typed name %j reads as %j', (typed, shown) => {
    expect(memberName(typed)).toBe(shown);
  });
});

describe('entries', () => {
  it('a join reads the protocol fields tolerantly and takes the screen state from the intent', () => {
    const entry = joinEntry(
      'sock-a',
      guest,
      {
        microphoneStreamId: 'x'.repeat(129),
        clientProtocolVersion: 0,
        declaredClientKind: 'spaceship',
        negotiationProfile: 'Canonical-V2',
        sessionEpoch: -5,
        isSharing: true,
        sourceType: 'display',
        streamId: 'scr',
        hasAudio: true,
        shareSessionId: 'share-1',
        operationId: 'op',
      },
      7,
      null,
    );
    // Bad fields fall back one by one instead of refusing the join: the 129-character stream id
    // becomes null, version 0 becomes 1, epoch -5 becomes 0, and the profile with different
    // capitals is not recognised. The share fields are still taken, with both room revisions set
    // to the 7 passed in.
    expect(entry).toMatchObject({
      socketId: 'sock-a',
      transportPeerId: 'sock-a',
      microphoneStreamId: null,
      clientProtocolVersion: 1,
      clientKind: 'legacy-unknown',
      negotiationProfile: 'legacy-event',
      sessionEpoch: 0,
      isSharing: true,
      isScreenType: true,
      screenStreamId: 'scr',
      hasAudio: true,
      shareRevision: 0,
      roomRevision: 7,
      startRoomRevision: 7,
      cameraStreamId: null,
    });
  });

  it('screen states raise the share revision across shares and mark where each share began', () => {
    let entry: MemberEntry = joinEntry('a', guest, {}, 0, null);
    // The share revision rises by one per state, stops included, and does not restart with a new
    // share. The start revision moves only when a share begins: s1 keeps 3 through its second
    // state, s2 starts at 6 and keeps it when stopped, and sharing again under the same session id
    // starts anew at 10.
    const states: Array<[Record<string, unknown>, number, number, number]> = [
      // intent, room revision, expected share revision, expected start revision
      [{ isSharing: true, shareSessionId: 's1', sourceType: 'window', streamId: 'v1' }, 3, 1, 3],
      [{ isSharing: true, shareSessionId: 's1', sourceType: 'window', streamId: 'v1', hasAudio: true }, 4, 2, 3],
      [{ isSharing: true, shareSessionId: 's2', sourceType: 'display', streamId: 'v2' }, 6, 3, 6],
      [{ isSharing: false, shareSessionId: 's2' }, 9, 4, 6],
      [{ isSharing: true, shareSessionId: 's2', sourceType: 'display', streamId: 'v3' }, 10, 5, 10],
    ];
    for (const [intent, revision, shareRevision, start] of states) {
      // Each patch is computed from the entry the previous one produced, so the rows depend on
      // their order.
      entry = { ...entry, ...screenStatePatch(entry, intent, revision) };
      expect([entry.shareRevision, entry.roomRevision, entry.startRoomRevision]).toEqual([shareRevision, revision, start]);
    }
    // The stop still names a stream and audio; both must be cleared, while the session id stays to
    // tell which share ended.
    const stopped = { ...entry, ...screenStatePatch(entry, { isSharing: false, shareSessionId: 's2', streamId: 'v3', hasAudio: true }, 11) };
    expect(stopped).toMatchObject({ isSharing: false, streamId: null, screenStreamId: null, hasAudio: false, sourceType: null, shareSessionId: 's2' });
  });

  it('joining the same room again keeps the share revision rising', () => {
    // Stands for the member's earlier entry. With null in its place the count would start at 0,
    // and a client holding 5 would see it go backwards.
    const before = { ...joinEntry('a', guest, {}, 0, null), shareRevision: 5 };
    expect(joinEntry('a', guest, {}, 2, before).shareRevision).toBe(6);
  });
});

/**
 * Builds a live room at epoch E and revision 4; extra is spread last, so it can override any
 * default.
 */
function room(members: MemberEntry[], extra: Partial<LiveRoom> = {}): LiveRoom {
  return { roomId: 'dev', title: '', creator: 'alice', serverEpoch: 'E', revision: 4, members: members.map((entry) => ({ entry, isAdmin: false, sessionKey: '', joinedAt: 0 })), ...extra };
}

describe('snapshots and the room list', () => {
  const a = joinEntry('a', { ...guest, userName: 'Аня' }, {}, 0, null);
  // Muted and speaking at once, a contradiction the room list has to resolve.
  const b = { ...joinEntry('b', { ...guest, userName: 'Боря' }, {}, 0, null), isMuted: true, isSpeaking: true };

  it('a snapshot leaves out the viewer and carries the room epoch on every entry', () => {
    const snapshot = snapshotFor(room([a, b]), 'a');
    expect(snapshot).toMatchObject({ serverEpoch: 'E', roomRevision: 4, serverProtocolVersion: 2, creator: 'alice' });
    // Compared with the wire form of the other member, so the epoch given there must be the room's
    // own.
    expect(snapshot.users).toEqual([wireEntry(b, 'E')]);
  });

  it('the whole list: permanent rooms first with their live people, then live temporary rooms', () => {
    const list = roomList(
      [
        { roomId: 'empty', title: 'Пустая', creator: 'bob' },
        { roomId: 'dev', title: 'Разработка', creator: 'alice' },
      ],
      [room([a, b]), room([b], { roomId: 'temp', creator: '' })],
    );
    // The permanent record supplies the title for dev, whose live room has none; the temporary
    // room has no title anywhere and shows its id. The empty permanent room stays listed with a
    // count of 0.
    expect(list.map((record) => [record.roomId, record.title, record.isPermanent, record.participantsCount])).toEqual([
      ['empty', 'Пустая', true, 0],
      ['dev', 'Разработка', true, 2],
      ['temp', 'temp', false, 1],
    ]);
    expect(list[1]?.participants).toEqual(['Аня', 'Боря']);
    // A muted member never shows as speaking in the list.
    expect(list[1]?.participantDetails?.[1]).toMatchObject({ socketId: 'b', isMuted: true, isSpeaking: false });
  });

  it('share companions are not counted as people in the list', () => {
    const companion = { ...joinEntry('c', guest, {}, 0, null), isShareCompanion: true };
    // No permanent rooms are passed, so dev appears here as a live temporary room with two
    // members, one of them counted.
    expect(roomList([], [room([a, companion])])[0]).toMatchObject({ participantsCount: 1, participants: ['Аня'] });
  });

  it('every delta revision of a run of states follows the snapshot a newcomer got, with no gap', () => {
    // The rule the clients rely on: only screen states raise the revision, one at a time.
    const marks = new RevisionWatermarks();
    // The newcomer's starting point is revision 4, so the first delta that follows without a gap
    // is 5.
    expect(marks.acceptSnapshot({ serverEpoch: 'E', roomRevision: 4 })).toBe(true);
    let entry = a;
    for (let revision = 5; revision <= 8; revision += 1) {
      // Odd revisions share and even ones stop, so both kinds of state must carry the revision
      // onwards.
      entry = { ...entry, ...screenStatePatch(entry, { isSharing: revision % 2 === 1, shareSessionId: 's' }, revision) };
      expect(marks.acceptDelta({ serverEpoch: 'E', roomRevision: entry.roomRevision })).toBe(true);
    }
    // Had any step skipped a number, the watermarks would be asking for a fresh snapshot by now.
    expect(marks.snapshotRequired).toBe(false);
  });
});
