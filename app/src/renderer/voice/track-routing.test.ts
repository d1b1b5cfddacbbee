// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, fakeStream } from '../test-support/fake-media.js';
import { cleanupPeer, ensurePeer, peers } from '../test-support/page-peers.js';
import { roomClientState as state } from '../state.js';
import { createTestClock } from '../test-support/test-clock.js';
import { MAX_PENDING_REMOTE_SCREEN_TRACKS } from './track-quarantine.js';
import { optimizeVideoDecoding } from './remote-cameras.js';
import { voiceState } from './voice-state.js';
import {
  createTrackRouter,
  screenAudioElementId,
  type RemoteScreenShares,
  type RemoteShareLike,
  type TrackRouter,
  type TrackScreenState,
} from './track-routing.js';

const rebuilds: Array<[string, string]> = [];
let router: TrackRouter;

/** A router on the real peer registry; rebuilds are only recorded. */
function buildRouter(remoteShares: RemoteScreenShares | null): TrackRouter {
  // Assigns the shared router that arrive and afterEach use. A test that needs shares calls this
  // again with a registry, before its first track arrives, because waiting tracks stay with the
  // router that took them in.
  router = createTrackRouter({
    mesh: {
      ensurePeer,
      rebuildPeerConnectionScoped: async (socketId, reason) => {
        rebuilds.push([socketId, reason]);
        return null;
      },
    },
    clock: createTestClock(),
    remoteShares,
  });
  return router;
}

/**
 * A participant on protocol 2, whose voice has to be proved by stream id. Tests of older clients
 * pass protocol version 1 instead.
 */
const CANONICAL = { clientProtocolVersion: 2, clientKind: 'web', negotiationProfile: 'canonical-v2' } as const;

/** A registry of remote shares as the share code keeps it, recording what it is asked. */
function shareRegistry() {
  const shares: RemoteShareLike[] = [];
  const calls: string[] = [];
  const registry: RemoteScreenShares = {
    sharesOf: (peerId) => shares.filter((share) => share.peerId === peerId),
    ensureRemoteShare: (peerId, state: TrackScreenState) => {
      // A state without a session falls back to one legacy share per participant, for example
      // "legacy-p1".
      const sessionId = state.shareSessionId ?? `legacy-${peerId}`;
      // An existing share comes back unchanged: a later state with another stream id does not
      // alter it.
      let share = shares.find((candidate) => candidate.peerId === peerId && candidate.shareSessionId === sessionId);
      if (!share) {
        share = { peerId, shareSessionId: sessionId, streamId: state.streamId, videoStream: null, videoTrack: null, audioStream: null, audioTrack: null };
        shares.push(share);
      }
      return share;
    },
    getRemoteShare: (peerId, sessionId) => shares.find((share) => share.peerId === peerId && share.shareSessionId === sessionId) ?? null,
    // Removal is only noted in calls; the share stays in the list, so tests can still inspect it.
    removeRemoteShare: (peerId, sessionId) => calls.push(`remove ${peerId} ${sessionId}`),
    cleanupRemoteSharesForPeer: (peerId) => calls.push(`cleanup ${peerId}`),
    selectMostRecentRemoteScreenShare: () => calls.push('select'),
    requestAuthoritativeRoomState: (reason) => calls.push(`request ${reason}`),
  };
  return { registry, shares, calls };
}

/**
 * Plays the part of the browser's track event: the track already belongs to its stream when the
 * router sees it. Without a given stream each arrival gets a new one, whose id no earlier
 * announcement can have named.
 */
function arrive(socketId: string, kind: 'audio' | 'video', stream?: MediaStream): { track: FakeTrack; stream: MediaStream } {
  const track = new FakeTrack(kind);
  const wire = stream ?? fakeStream();
  wire.addTrack(track.asTrack());
  router.handleRemoteTrack(socketId, { track: track.asTrack(), streams: [wire] });
  return { track, stream: wire };
}

const voiceElement = (socketId: string) => document.getElementById(`audio-${socketId}`) as HTMLAudioElement | null;

beforeEach(() => {
  // The router appends its audio elements to audio-container; without it they would stay outside
  // the document and voiceElement would find nothing.
  document.body.innerHTML = '<div id="peers-grid"></div><div id="audio-container"></div>';
  localStorage.clear();
  rebuilds.length = 0;
  state.remoteAudioMuted = false;
  state.localUserId = 'me';
  // A service that speaks the current screen-share protocol: no legacy guessing for current clients.
  state.screenShareServerProtocolVersion = 2;
  state.screenShareAckless = false;
  buildRouter(null);
  // The router chains catch onto the result of play, so the mock has to return a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // Stops the repair timers of tracks a test left waiting, and empties the quarantine before the
  // participants go.
  router.pendingTracks.clear();
  for (const id of [...peers.keys()]) cleanupPeer(id);
  vi.restoreAllMocks();
});

describe('audio', () => {
  it('plays the announced microphone stream as voice even while the participant shares', () => {
    const mic = fakeStream();
    const record = ensurePeer('p1', 'Пётр', { ...CANONICAL, microphoneStreamId: mic.id });
    record.isSharingScreen = true;
    record.screenStateKnown = true;
    // Set before the track arrives, because the element copies this flag while the microphone is
    // being attached.
    state.remoteAudioMuted = true;
    const { track } = arrive('p1', 'audio', mic);
    // The record holds a new stream around this one track, while the stream id kept beside it is
    // that of the arriving stream.
    expect(record.micAudioStream?.getAudioTracks()).toEqual([track]);
    expect(record.micStreamId).toBe(mic.id);
    expect(voiceElement('p1')?.muted).toBe(true);
  });

  it('never plays an unknown stream of a participant that announced its microphone', () => {
    ensurePeer('p1', 'Пётр', { ...CANONICAL, microphoneStreamId: 'announced' });
    arrive('p1', 'audio');
    expect(voiceElement('p1')).toBeNull();
    expect(router.pendingTracks.size).toBe(1);
  });

  // Both participants share under "earlier-share" and send audio in a different stream. Position
  // beside a share proves nothing for protocol 2, so the track of p1 waits; that of p2 becomes
  // voice. The single waiting track at the end is therefore the one from p1.
  it('never takes audio beside the share of a listen-only current client as its voice; an older client\'s is its call audio', () => {
    for (const [socketId, protocol, voiced] of [
      ['p1', CANONICAL, false],
      ['p2', { clientProtocolVersion: 1 }, true],
    ] as const) {
      // No microphone announced; a share under a known stream; another audio stream arrives.
      const record = ensurePeer(socketId, 'Пётр', { ...protocol, microphoneStreamId: null });
      record.screenStateKnown = true;
      record.isSharingScreen = true;
      record.screenStreamId = 'earlier-share';
      record.micAudioStream = null;
      arrive(socketId, 'audio');
      expect(voiceElement(socketId) !== null).toBe(voiced);
    }
    expect(router.pendingTracks.size).toBe(1);
  });

  // The first track gives the participant a live microphone, which switches the first-audio
  // fallback off. The second arrives in a new stream that matches nothing and has to wait.
  it('takes a protocol-1 participant\'s first audio as voice; a second unknown one waits', () => {
    ensurePeer('p1', 'Пётр', { clientProtocolVersion: 1 });
    arrive('p1', 'audio');
    expect(voiceElement('p1')).not.toBeNull();
    arrive('p1', 'audio');
    expect(router.pendingTracks.size).toBe(1);
  });

  it('plays a waiting track as voice once the microphone stream id is announced', () => {
    ensurePeer('p1', 'Пётр', CANONICAL);
    const { stream } = arrive('p1', 'audio');
    expect(voiceElement('p1')).toBeNull();
    ensurePeer('p1', 'Anonymous', { microphoneStreamId: stream.id });
    // The announcement alone attaches nothing here; the waiting track is judged again by this
    // flush, and now its stream id equals the recorded microphone id.
    router.flushPendingRemoteTracks('p1');
    expect(voiceElement('p1')).not.toBeNull();
    expect(router.pendingTracks.size).toBe(0);
  });
});

describe('screen media', () => {
  it('keeps a screen video that comes before its state waiting, and attaches it exactly once when the state names its stream', () => {
    const { registry, shares, calls } = shareRegistry();
    buildRouter(registry);
    ensurePeer('p1', 'Пётр', CANONICAL);
    const { track, stream } = arrive('p1', 'video');
    expect(shares).toHaveLength(0);
    registry.ensureRemoteShare('p1', { shareSessionId: 's1', streamId: stream.id, isSharing: true, startRoomRevision: 3 });
    router.flushPendingRemoteTracks('p1');
    // The first flush took the entry out of the quarantine before attaching it, so this one finds
    // nothing and the share is not selected a second time.
    router.flushPendingRemoteTracks('p1');
    expect(shares[0]?.videoTrack).toBe(track);
    expect(calls.filter((call) => call === 'select')).toHaveLength(1);
    expect(router.pendingTracks.size).toBe(0);
  });

  it.each([
    { announced: 'the arriving stream', attached: true },
    { announced: 'another stream', attached: false },
  ])('shows a screen video without a share entry at once when the participant\'s state names $announced', ({ attached }) => {
    // As after a rebuild: the shares went with the old connection, the participant's screen state stays.
    const { registry, shares, calls } = shareRegistry();
    buildRouter(registry);
    const record = ensurePeer('p1', 'Пётр', { ...CANONICAL, microphoneStreamId: 'mic' });
    const screen = fakeStream();
    Object.assign(record, { screenStateKnown: true, isSharingScreen: true, shareSessionId: 's1', startRoomRevision: 4 });
    // The one difference between the two cases. With the arriving id the video creates share s1
    // from the record, and the audio then finds that share by its stream; with "other" both tracks
    // wait.
    record.screenStreamId = attached ? screen.id : 'other';
    const video = arrive('p1', 'video', screen);
    const audio = arrive('p1', 'audio', screen);
    if (attached) {
      expect(shares).toMatchObject([{ shareSessionId: 's1', streamId: screen.id, videoTrack: video.track, audioTrack: audio.track }]);
      expect(calls).toContain('select');
    } else {
      expect(shares).toHaveLength(0);
    }
    expect(router.pendingTracks.size).toBe(attached ? 0 : 2);
  });

  // The default router has no registry, so even a participant known to be sharing ends in the last
  // branch, the quarantine.
  it('waits with screen media while nothing keeps remote shares', () => {
    const record = ensurePeer('p1', 'Пётр', CANONICAL);
    record.isSharingScreen = true;
    arrive('p1', 'video');
    expect(router.pendingTracks.size).toBe(1);
  });

  // Stored values are percentages. 40 gives 0.4, while 150 would give 1.5, beyond the 1 that a
  // media element accepts, so it is held at 1. Nothing stored means full volume.
  it.each([
    { stored: '150', volume: 1 },
    { stored: null, volume: 1 },
    { stored: '40', volume: 0.4 },
  ])('plays shared screen audio at the stored volume $stored as $volume', ({ stored, volume }) => {
    if (stored !== null) localStorage.setItem('ludracall_screen_share_volume', stored);
    const { registry } = shareRegistry();
    buildRouter(registry);
    const record = ensurePeer('p1', 'Пётр', { ...CANONICAL, microphoneStreamId: 'mic' });
    const screen = fakeStream();
    // The slash is there on purpose: it becomes an underscore in the element id, so the audio is
    // found under "audio-screen-p1-share_1".
    registry.ensureRemoteShare('p1', { shareSessionId: 'share/1', streamId: screen.id, isSharing: true, startRoomRevision: 1 });
    record.isSharingScreen = true;
    arrive('p1', 'audio', screen);
    const element = document.getElementById(screenAudioElementId('p1', 'share/1')) as HTMLAudioElement;
    expect(element.getAttribute('data-screen-audio-peer')).toBe('p1');
    expect(element.volume).toBeCloseTo(volume, 10);
  });

  it('records a share companion\'s screen audio on the share but never plays it for the companion\'s owner', () => {
    const { registry, shares } = shareRegistry();
    buildRouter(registry);
    // The owner id equals the local user id set in beforeEach, and that makes this page the
    // companion's owner.
    ensurePeer('c1', 'Пётр', { ...CANONICAL, isShareCompanion: true, shareOwnerSocketId: 'me', microphoneStreamId: 'none' });
    const screen = fakeStream();
    registry.ensureRemoteShare('c1', { shareSessionId: 's1', streamId: screen.id, isSharing: true, startRoomRevision: 1 });
    const { track } = arrive('c1', 'audio', screen);
    // The track is recorded on the share before the owner check returns, so the registry knows the
    // audio although no element is made.
    expect(shares[0]?.audioTrack).toBe(track);
    expect(document.querySelector('[data-screen-audio-peer]')).toBeNull();
  });

  it('names screen audio elements safely and shortly', () => {
    expect(screenAudioElementId('p1', '')).toBe('audio-screen-p1-legacy');
    // Each character outside letters, digits, underscore and hyphen becomes one underscore: the
    // space, the slash and both quotes give four.
    expect(screenAudioElementId('p1', 'a b/"c"')).toBe('audio-screen-p1-a_b__c_');
    expect(screenAudioElementId('p1', 'x'.repeat(100))).toBe(`audio-screen-p1-${'x'.repeat(64)}`);
  });
});

describe('camera', () => {
  it('keeps a camera track that comes before its announcement waiting, and attaches it when the state names its stream', () => {
    ensurePeer('p1', 'Пётр', CANONICAL);
    // No camera stream is announced yet and the default router has no registry, so the video can
    // only wait.
    const { stream } = arrive('p1', 'video');
    expect(peers.get('p1')?.cameraStream).toBeNull();
    router.updatePeerCameraState('p1', { isCameraOn: true, streamId: stream.id });
    expect(peers.get('p1')?.cameraStream).toBe(stream);
    expect(router.pendingTracks.size).toBe(0);
  });

  it('forgets the camera when its track ends or leaves its stream', () => {
    ensurePeer('p1', 'Пётр', CANONICAL);
    const camera = fakeStream();
    router.updatePeerCameraState('p1', { isCameraOn: true, streamId: camera.id });
    const { track } = arrive('p1', 'video', camera);
    track.dispatchEvent(new Event('ended'));
    expect(peers.get('p1')).toMatchObject({ cameraStream: null, cameraStreamId: null, isCameraOn: false });

    const again = fakeStream();
    // The ended event cleared the announced stream id as well, so the camera has to be announced
    // again before a new track can attach directly.
    router.updatePeerCameraState('p1', { isCameraOn: true, streamId: again.id });
    const second = arrive('p1', 'video', again);
    // Relies on this call firing removetrack on the stream; the track itself has not ended.
    again.removeTrack(second.track.asTrack());
    expect(peers.get('p1')?.isCameraOn).toBe(false);
  });
});

describe('a camera whose track goes muted', () => {
  // The camera counts as shown when the card carries camera-on and its video element is not
  // hidden. The mute handler changes both.
  const shown = () => {
    const card = document.getElementById('peer-card-p1');
    return !!card?.classList.contains('camera-on') && !card.querySelector('.peer-video')?.classList.contains('hidden');
  };

  it.each([
    ['in a small call', false],
    ['in low-end mode', true],
  ])('%s shows the avatar until the track plays again', (_label, lowEnd) => {
    voiceState.isLowEndPerformanceMode = lowEnd;
    ensurePeer('p1', 'Пётр', CANONICAL);
    const camera = fakeStream();
    router.updatePeerCameraState('p1', { isCameraOn: true, streamId: camera.id });
    const { track } = arrive('p1', 'video', camera);
    expect(shown()).toBe(true);
    // The flag changes before the event fires, as in a browser, so that code run by the listener
    // already reads the new value.
    track.muted = true;
    track.dispatchEvent(new Event('mute'));
    expect(shown()).toBe(false);
    // Any later re-plan (someone starts speaking, a card is pinned) leaves it hidden too.
    optimizeVideoDecoding();
    expect(shown()).toBe(false);
    track.muted = false;
    track.dispatchEvent(new Event('unmute'));
    expect(shown()).toBe(true);
    // beforeEach does not touch this shared flag, so it is put back here for the tests that
    // follow.
    voiceState.isLowEndPerformanceMode = false;
  });
});

describe('quarantine limit', () => {
  it('rebuilds the connection at the 33rd distinct waiting track and keeps it out', () => {
    // With "mic" announced, audio in any other stream is unproven, so each arrival below waits
    // under a key of its own.
    ensurePeer('p1', 'Пётр', { ...CANONICAL, microphoneStreamId: 'mic' });
    for (let index = 0; index < MAX_PENDING_REMOTE_SCREEN_TRACKS; index += 1) arrive('p1', 'audio');
    expect(rebuilds).toEqual([]);
    arrive('p1', 'audio');
    expect(rebuilds).toEqual([['p1', 'remote-track-quarantine-limit']]);
    // The recorded rebuild clears nothing, so the 32 earlier tracks are still there and the 33rd
    // was not stored.
    expect(router.pendingTracks.size).toBe(MAX_PENDING_REMOTE_SCREEN_TRACKS);
  });
});
