// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomStateSnapshot, RoomUserEntry } from '../../wire/rooms.js';
import { createPeerRecord, mergePeerProfile, type PeerProfile, type PeerRecord } from '../mesh/peer-record.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { FakeTrack, fakeStream } from '../test-support/fake-media.js';
import { createRemoteScreen, type RemoteScreen } from './remote-screen.js';
import { chooseStageShare, RemoteShareRegistry } from './remote-share-registry.js';

/** A peer registry, a routing, a stage and cards that only record what they are asked. */
function fixture() {
  // The fixture's mesh, the code under test and the assertions share this one map, so a record
  // made by ensurePeer can be read directly through f.peers.
  const peers = new Map<string, PeerRecord>();
  // One ordered log for mesh and track requests together, which lets a test check their relative
  // order. Tests empty it with length = 0, because the callbacks below hold this very array.
  const calls: string[] = [];
  const stage = { shown: null as { stream: MediaStream; name: string } | null };
  // The callbacks below refer to remote before it is assigned. That works because they run only
  // when a test later calls into it, not while createRemoteScreen builds the object.
  const remote: RemoteScreen = createRemoteScreen({
    mesh: {
      peers,
      ensurePeer(socketId: string, userName = 'Anonymous', profile: PeerProfile = {}) {
        let record = peers.get(socketId);
        if (!record) {
          record = createPeerRecord(userName, profile);
          peers.set(socketId, record);
        } else {
          // The placeholder name must not overwrite a name already known, since an entry without a
          // userName is passed on as 'Anonymous'.
          if (userName && userName !== 'Anonymous') record.userName = userName;
          mergePeerProfile(record, profile);
        }
        return record;
      },
      cleanupPeer(socketId) {
        calls.push(`cleanupPeer ${socketId}`);
        // The shares go while the peer record still exists, and the removal may already choose
        // another share for the stage.
        remote.cleanupRemoteSharesForPeer(socketId);
        peers.delete(socketId);
      },
      initiateCall: async (socketId) => {
        calls.push(`call ${socketId}`);
      },
      publishLocalShareToPeer: (socketId) => calls.push(`publish ${socketId}`),
    },
    tracks: {
      // The suffix makes the fallback option visible in the log: a flush caused by a snapshot
      // reads "flush p1 legacy", one caused by a single announcement reads "flush p1".
      flushPendingRemoteTracks: (socketId, options) => calls.push(`flush ${socketId}${options?.allowLegacyMicrophoneFallback ? ' legacy' : ''}`),
      cleanupRemoteSharesForPeer: (socketId) => {
        calls.push(`drop waiting ${socketId}`);
        // Calls back into the registry as the tracks contract demands. The code under test only
        // asks the routing to clean up, so without this line ended shares would stay registered.
        remote.cleanupRemoteSharesForPeer(socketId);
      },
    },
    stage: {
      showStream: (stream, name) => {
        stage.shown = { stream, name };
      },
      clearStage: () => {
        stage.shown = null;
      },
    },
    cards: { updatePeerCardAwayState: () => undefined, updatePeerMediaState: () => undefined, updatePeerCameraState: () => undefined },
    workspace: { updatePeersGridLayoutClass: () => undefined, renderFullscreenPeersList: () => undefined, renderChannelsListLater: () => undefined },
  });
  return { remote, peers, calls, stage };
}

let f: ReturnType<typeof fixture>;

/**
 * Describes a single announcement in epoch e1, not a snapshot, so the legacy microphone fallback
 * stays off. Tests spread it to change one field, such as the epoch.
 */
const META = { serverEpoch: 'e1', roomRevision: 1, fromSnapshot: false, isExistingParticipant: false };
const entry = (socketId: string, fields: Partial<RoomUserEntry> = {}): RoomUserEntry => ({ socketId, userName: socketId.toUpperCase(), ...fields });
/**
 * Revision orders the announcements of one participant, while start orders shares between
 * participants. share('p1', 'a', 1, 5) is the first revision of a share that began at room
 * revision 5; without the fourth argument both are the same.
 */
const share = (socketId: string, session: string, revision: number, start = revision): RoomUserEntry =>
  entry(socketId, { isSharing: true, shareSessionId: session, streamId: `stream-${session}`, shareRevision: revision, startRoomRevision: start });

/** The share's video arrives, as the routing attaches it. */
function videoArrives(socketId: string, session: string): FakeTrack {
  const track = new FakeTrack('video');
  // Passing only the session id finds the share that the announcement registered and leaves its
  // other fields as they were. The stream and track are then set on that same object, and only the
  // selection afterwards can bring it to the stage.
  const target = f.remote.ensureRemoteShare(socketId, { shareSessionId: session });
  target.videoStream = fakeStream(track);
  target.videoTrack = track.asTrack();
  f.remote.selectMostRecentRemoteScreenShare();
  return track;
}

const staged = () => ({ peer: state.activeScreenSharePeerId, name: f.stage.shown?.name ?? null });

// The client state is a module-level object that outlives a test. Without resetting the
// watermarks, a snapshot at revision 5 in one test would make a later test's revision 1 of the
// same epoch e1 look outdated.
beforeEach(() => {
  f = fixture();
  state.localUserId = 'me';
  state.localUserName = 'Мария';
  state.activeScreenSharePeerId = null;
  state.screenShareRevisionWatermarks.reset();
  state.membershipNotifications = null;
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('one participant\'s screen state', () => {
  it('registers a share without a session id as legacy, and a later real session replaces it', () => {
    f.remote.applyRemoteScreenState(entry('p1', { isSharing: true, streamId: 's', shareRevision: 1 }), META);
    expect(f.remote.sharesOf('p1').map((s) => s.shareSessionId)).toEqual(['legacy-p1']);
    // The participant's previous session id is now legacy-p1, which differs from "real", so the
    // old share is removed before the new one is registered. Otherwise the list would hold both.
    f.remote.applyRemoteScreenState(share('p1', 'real', 2), META);
    expect(f.remote.sharesOf('p1').map((s) => s.shareSessionId)).toEqual(['real']);
    expect(f.peers.get('p1')).toMatchObject({ isSharingScreen: true, screenStateKnown: true, shareSessionId: 'real', screenStreamId: 'stream-real' });
  });

  it('applies an equal revision again, ignores a lower one, and takes a lower one of a new epoch after dropping the old shares', () => {
    expect(f.remote.applyRemoteScreenState(share('p1', 'a', 3), META)).toBe(true);
    expect(f.remote.applyRemoteScreenState(share('p1', 'a', 3), META)).toBe(true);
    // Revision 2 is below the 3 already applied in epoch e1, so the call returns false and session
    // a stays registered.
    expect(f.remote.applyRemoteScreenState(share('p1', 'b', 2), META)).toBe(false);
    expect(f.remote.sharesOf('p1').map((s) => s.shareSessionId)).toEqual(['a']);
    f.calls.length = 0;
    // Revision 1 is lower than 3, but revisions compare only within one epoch. The change to e2
    // drops session a first and then accepts b, which the order of the log confirms.
    expect(f.remote.applyRemoteScreenState(share('p1', 'b', 1), { ...META, serverEpoch: 'e2' })).toBe(true);
    expect(f.calls).toEqual(['drop waiting p1', 'flush p1']);
    expect(f.remote.sharesOf('p1').map((s) => s.shareSessionId)).toEqual(['b']);
    expect(f.peers.get('p1')).toMatchObject({ screenServerEpoch: 'e2', shareRevision: 1 });
  });

  it('drops the shares and the waiting tracks on a not-sharing state, and skips entries for nobody or for itself', () => {
    f.remote.applyRemoteScreenState(share('p1', 'a', 1), META);
    f.calls.length = 0;
    // The stop needs a higher revision than the start, 2 after 1. It takes the branch that clears
    // through the routing, so waiting tracks go together with the share, and the flush still
    // follows.
    f.remote.applyRemoteScreenState(entry('p1', { isSharing: false, shareRevision: 2 }), META);
    expect(f.calls).toEqual(['drop waiting p1', 'flush p1']);
    expect(f.remote.sharesOf('p1')).toEqual([]);
    expect(f.peers.get('p1')).toMatchObject({ isSharingScreen: false, shareSessionId: null, screenStreamId: null });
    // Both entries are turned away before ensurePeer runs, which is why no record for "me" exists
    // afterwards.
    expect(f.remote.applyRemoteScreenState(entry('me', { isSharing: true }), META)).toBe(false);
    expect(f.remote.applyRemoteScreenState(entry(''), META)).toBe(false);
    expect(f.peers.has('me')).toBe(false);
  });

  it('never makes a share newer by an update', () => {
    const registry = new RemoteShareRegistry();
    registry.ensure('p1', { shareSessionId: 'a', startRoomRevision: 4, shareRevision: 2, hasAudio: true, streamId: 's' });
    // The second call for the same session brings a later start (9), a lower revision (1), no
    // stream id and no word on audio. The start stays 4, the revision stays 2, and the known
    // stream id and audio flag survive.
    const updated = registry.ensure('p1', { shareSessionId: 'a', startRoomRevision: 9, shareRevision: 1, streamId: null });
    expect(updated).toMatchObject({ startRoomRevision: 4, shareRevision: 2, hasAudio: true, streamId: 's' });
  });
});

describe('the stage', () => {
  it('never shows a share whose video has not arrived', () => {
    // The announcement alone registers the share without a stream, so the selection finds nothing
    // to show, clears the stage and returns null.
    f.remote.applyRemoteScreenState(share('p1', 'a', 1), META);
    expect(f.remote.selectMostRecentRemoteScreenShare()).toBeNull();
    expect(staged()).toEqual({ peer: null, name: null });
  });

  it('keeps a live shown share on the stage until it ends, then shows the one that started last', () => {
    f.remote.applyRemoteScreenState(share('p1', 'a', 1, 5), META);
    f.remote.applyRemoteScreenState(share('p2', 'b', 1, 5), META);
    // p2's video comes first and takes the empty stage. When p1's video follows, p2 is still live
    // and keeps its place, although a choice without a current holder would give p1.
    videoArrives('p2', 'b');
    videoArrives('p1', 'a');
    // Equal starts: the one registered first.
    expect(chooseStageShare(f.remote.sharesOf('p1').concat(f.remote.sharesOf('p2')), null, 'me')?.peerId).toBe('p1');
    expect(staged()).toEqual({ peer: 'p2', name: 'P2' });
    // This share started at room revision 9, later than the two that started at 5, yet a later
    // start alone does not displace a live share that is already shown.
    f.remote.applyRemoteScreenState(share('p3', 'c', 1, 9), META);
    const third = videoArrives('p3', 'c');
    expect(staged().peer).toBe('p2');
    // Removing the shown share triggers a new selection. Of the two left, p3 started at 9 and p1
    // at 5, so p3 wins.
    f.remote.removeRemoteShare('p2', 'b');
    expect(staged()).toEqual({ peer: 'p3', name: 'P3' });
    // Stopping the track runs no selection by itself; the stage changes with the removal on the
    // next line, which leaves p1 as the only candidate.
    third.stop();
    f.remote.removeRemoteShare('p3', 'c');
    expect(staged().peer).toBe('p1');
    f.remote.removeRemoteShare('p1', 'a');
    expect(staged()).toEqual({ peer: null, name: null });
  });

  it('keeps the share on the stage when only its audio ends', () => {
    f.remote.applyRemoteScreenState(share('p1', 'a', 1), META);
    videoArrives('p1', 'a');
    const audio = document.createElement('audio');
    // The id must equal what screenAudioElementId gives for this peer and session, because the
    // removal finds the element by id.
    audio.id = 'audio-screen-p1-a';
    document.body.append(audio);
    f.remote.removeRemoteShare('p1', 'a', { audioOnly: true });
    expect(document.getElementById('audio-screen-p1-a')).toBeNull();
    expect(staged().peer).toBe('p1');
  });

  it('shows a share companion\'s share under its owner\'s name', () => {
    f.remote.applyRemoteScreenState(entry('owner'), META);
    // The companion carries its own name, but the stage must show the userName of the record under
    // shareOwnerSocketId. That is why the owner is registered first: entry('owner') gives it the
    // name OWNER.
    f.remote.applyRemoteScreenState({ ...share('tab', 'a', 1), userName: 'вкладка', isShareCompanion: true, shareOwnerSocketId: 'owner' }, META);
    videoArrives('tab', 'a');
    expect(staged()).toEqual({ peer: 'tab', name: 'OWNER' });
    // Frees the stage first. While the share of "tab" was live it would keep its place, and the
    // next share would never be shown.
    f.remote.removeRemoteShare('tab', 'a');
    // Here the owner is given in ownerSocketId and is the local user, who has no record among the
    // peers. The name therefore comes from state.localUserName with the suffix for oneself.
    f.remote.applyRemoteScreenState({ ...share('mine', 'b', 1), isShareCompanion: true, ownerSocketId: 'me' }, META);
    videoArrives('mine', 'b');
    expect(staged().name).toBe('Мария (Вы)');
  });

  it('leaves the own share on the stage alone', () => {
    // The local id as stage holder makes the selection return at once. The remote video arrives,
    // but showStream is not called, so the name stays null.
    state.activeScreenSharePeerId = 'me';
    f.remote.applyRemoteScreenState(share('p1', 'a', 1), META);
    videoArrives('p1', 'a');
    expect(staged()).toEqual({ peer: 'me', name: null });
  });
});

describe('the authoritative room state', () => {
  const snapshot = (roomRevision: number, users: RoomUserEntry[], serverEpoch = 'e1'): RoomStateSnapshot => ({ users, serverEpoch, roomRevision });

  it('removes participants it no longer lists, refuses an older one, and applies the same one again', () => {
    expect(f.remote.reconcileAuthoritativeRoomState(snapshot(4, [entry('p1'), share('p2', 'a', 1)]))).toBe(true);
    expect([...f.peers.keys()]).toEqual(['p1', 'p2']);
    // Neither participant has a peerConnection yet, so the snapshot starts a call to each, in the
    // order of its list.
    expect(f.calls.filter((call) => call.startsWith('call'))).toEqual(['call p1', 'call p2']);
    expect(f.remote.reconcileAuthoritativeRoomState(snapshot(3, [entry('p1')]))).toBe(false);
    expect([...f.peers.keys()]).toEqual(['p1', 'p2']);
    // An equal revision is accepted, unlike the 3 before it. The list now lacks p2, so its record
    // and its share disappear.
    expect(f.remote.reconcileAuthoritativeRoomState(snapshot(4, [entry('p1')]))).toBe(true);
    expect([...f.peers.keys()]).toEqual(['p1']);
    expect(f.remote.sharesOf('p2')).toEqual([]);
  });

  it('refuses a snapshot older than a change already applied', () => {
    const watermarks = state.screenShareRevisionWatermarks;
    f.remote.reconcileAuthoritativeRoomState(snapshot(5, [entry('p1'), entry('p2')]));
    // Moves the last applied change to 6 while the last snapshot stays at 5. The repeated snapshot
    // at 5 would pass as an equal one; only the comparison with the change refuses it.
    watermarks.acceptDelta({ serverEpoch: 'e1', roomRevision: 6 });
    // Taken at 5, before p2 left at 6 and p3 arrived: it must not bring back what changed since.
    expect(f.remote.reconcileAuthoritativeRoomState(snapshot(5, [entry('p1'), entry('p2')]))).toBe(false);
    // A new epoch starts the count afresh, so revision 1 is accepted after 6, and the participants
    // of the old epoch are removed because the list names only p9.
    expect(f.remote.reconcileAuthoritativeRoomState(snapshot(1, [entry('p9')], 'e2'))).toBe(true);
    expect([...f.peers.keys()]).toEqual(['p9']);
  });

  it('sets the media flags, the protocol and the creator, re-publishes the own share to a connected peer and lets the legacy fallback run', () => {
    f.remote.reconcileAuthoritativeRoomState(snapshot(1, [entry('p1')]));
    // Any object counts as an existing connection here. It steers the next snapshot away from a
    // new call and towards publishing the own share.
    f.peers.get('p1')!.peerConnection = {} as never;
    f.calls.length = 0;
    f.remote.reconcileAuthoritativeRoomState({
      ...snapshot(2, [entry('p1', { isMuted: true, isSpeaking: true, isCameraOn: true, cameraStreamId: 'cam', sessionEpoch: 12, status: 'away' })]),
      serverProtocolVersion: 1,
      creator: 'anna',
    });
    expect(f.peers.get('p1')).toMatchObject({ isMuted: true, isSpeaking: true, remoteReportedSpeaking: true, isCameraOn: true, cameraStreamId: 'cam', remoteSessionEpoch: 12, status: 'away' });
    expect(state).toMatchObject({ screenShareServerProtocolVersion: 1, screenShareAckless: true, currentRoomCreator: 'anna' });
    // The entry shares nothing, so the waiting tracks are dropped first. The flush allows the
    // legacy fallback because the state came from a snapshot, and the publication comes last,
    // after the record is up to date.
    expect(f.calls).toEqual(['drop waiting p1', 'flush p1 legacy', 'publish p1']);
  });
});

describe('asking for the room state', () => {
  function fakeSocket(connected: boolean) {
    const sent: Array<{ event: string; payload: unknown; reply: (error: Error | null, reply: unknown) => void }> = [];
    const socket = {
      connected,
      // Mirrors the chained timeout(...).emit(...) call and keeps the callback, so that a test
      // decides when the reply arrives and what changes before it.
      timeout: () => ({
        emit: (event: string, payload: unknown, reply: (error: Error | null, value: unknown) => void) => sent.push({ event, payload, reply }),
      }),
    };
    return { socket: socket as unknown as RoomSocket, sent };
  }

  beforeEach(() => {
    // A request needs a room: with currentRoom null the reply would be discarded whatever else
    // matched.
    state.currentRoom = 'комната';
    state.callLifecycleGeneration = 1;
    state.screenShareConnectionGeneration = 1;
  });

  afterEach(() => {
    state.socket = null;
    state.currentRoom = null;
  });

  // A refusal that still carries a room state. The code looks only at roomState, so the false ok
  // must not keep p1 from being added.
  const answer = { ok: false, code: 'NOT_IN_ROOM', roomState: { users: [entry('p1')], serverEpoch: 'e1', roomRevision: 2 } };

  it('sends nothing while disconnected, and reconciles a reply that carries a room state whatever its ok', async () => {
    const offline = fakeSocket(false);
    state.socket = offline.socket;
    f.remote.requestAuthoritativeRoomState('TRACK_STATE_TIMEOUT');
    expect(offline.sent).toEqual([]);

    const online = fakeSocket(true);
    state.socket = online.socket;
    f.remote.requestAuthoritativeRoomState('SCREEN_STATE_REVISION_GAP');
    expect(online.sent.map(({ event, payload }) => [event, payload])).toEqual([['request-room-state', { reason: 'SCREEN_STATE_REVISION_GAP' }]]);
    online.sent[0]!.reply(null, answer);
    // The reply passes through a promise before it is reconciled, so p1 is not there yet when
    // reply returns.
    await vi.waitFor(() => expect(f.peers.has('p1')).toBe(true));
  });

  it('drops a reply that arrives after the call was left or the connection changed', async () => {
    const online = fakeSocket(true);
    state.socket = online.socket;
    // Each pass breaks the match in a different way: the first leaves the call and the room, the
    // second changes only the connection generation while the room stays the same.
    for (const change of [
      () => {
        state.callLifecycleGeneration += 1;
        state.currentRoom = null;
      },
      () => {
        state.screenShareConnectionGeneration += 1;
      },
    ]) {
      f.remote.requestAuthoritativeRoomState('TRACK_STATE_TIMEOUT');
      change();
      // The sent list grows over both passes, so the last element is the request of the current
      // one.
      online.sent.at(-1)!.reply(null, answer);
      // Waits one timer turn so that the pending promise callbacks have run. Without it the checks
      // below would pass even if the reply were applied a moment later.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(f.peers.size).toBe(0);
      expect(f.calls).toEqual([]);
      // Restores the room for the second pass. Otherwise its reply would be dropped for the
      // missing room, and the connection generation would go untested.
      state.currentRoom = 'комната';
    }
  });
});
