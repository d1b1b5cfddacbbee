// Every incoming track goes by the id of the stream it arrives in: to the participant's voice, its
// camera, or the video or audio of its screen share. A track whose role is not yet proven waits in
// the quarantine instead of being guessed, and is judged again whenever new state arrives.
import { classifyRemoteAudioRoute, shouldAllowLegacyFirstAudio } from '../../screen-share-contract/audio-route.js';
import { clampUnit, savedScreenShareVolumePercent, savedSpeakerId } from './media-settings.js';
import { monitorVolume } from './media-state.js';
import { clearPeerCardVideo, peerCardId } from '../workspace/index.js';
import type { Clock } from '../platform/index.js';
import { announcesMicrophoneById, peerAudioElementId, peers, type PeerRecord } from '../mesh/index.js';
import { applyPeerVolumeToAudio } from './playback.js';
import { optimizeVideoDecoding } from './remote-cameras.js';
import { roomClientState } from '../state.js';
import { pendingRemoteTrackKey, RemoteTrackQuarantine, type PendingRemoteTrack } from './track-quarantine.js';
import type { VoiceMesh } from './voice-mesh.js';

/** A participant's screen state as the track routing needs it. */
export interface TrackScreenState {
  /**
   * Null stands for a participant that names no session.
   */
  shareSessionId: string | null;
  streamId: string | null;
  isSharing: boolean;
  /**
   * Taken from the participant's record, or 0 when the state is made from an existing share, which
   * holds no revision.
   */
  startRoomRevision: number;
}

/** One remote share as the remote-share registry keeps it. */
export interface RemoteShareLike {
  peerId: string;
  shareSessionId: string;
  streamId: string | null;
  videoStream: MediaStream | null;
  /**
   * Null until the video is attached. The choice of what to stage counts such a share as live,
   * since its video may still come.
   */
  videoTrack: MediaStreamTrack | null;
  audioStream: MediaStream | null;
  audioTrack: MediaStreamTrack | null;
}

/** What the routing uses of the remote-share registry and the authoritative room state. */
export interface RemoteScreenShares {
  /** The participant's shares in registry order. */
  sharesOf(peerId: string): RemoteShareLike[];
  ensureRemoteShare(peerId: string, state: TrackScreenState): RemoteShareLike;
  getRemoteShare(peerId: string, shareSessionId: string): RemoteShareLike | null;
  /**
   * With audioOnly the share stays and loses its audio alone; this is used when the audio track
   * ends before the video.
   */
  removeRemoteShare(peerId: string, shareSessionId: string, options?: { audioOnly?: boolean }): void;
  /** Forgets the participant's shares (its waiting tracks are cleared here). */
  cleanupRemoteSharesForPeer(peerId: string): void;
  selectMostRecentRemoteScreenShare(): unknown;
  requestAuthoritativeRoomState(reason: string): void;
}

/** "audio-screen-", the socket id, "-" and the share session (or "legacy"), sanitised and cut to 64. */
export function screenAudioElementId(socketId: string, shareSessionId: string | null | undefined): string {
  // An empty session counts as missing, like null. Replacement is one for one and comes before the
  // cut, so "share/1" becomes "share_1" and a session of 100 letters keeps its first 64. The
  // socket id goes in unchanged.
  const session = (shareSessionId || 'legacy').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return `audio-screen-${socketId}-${session}`;
}

/**
 * False for a missing record, no microphone stream or a stream whose tracks have all ended. A
 * muted track still counts as live, because only its ready state is looked at.
 */
export function hasLiveRemoteMicrophone(record: PeerRecord | undefined): boolean {
  return !!record?.micAudioStream?.getAudioTracks().some((track) => track.readyState !== 'ended');
}

export function canUseLegacyFirstAudioFallback(record: PeerRecord): boolean {
  return shouldAllowLegacyFirstAudio({
    serverProtocolVersion: roomClientState.screenShareServerProtocolVersion,
    clientProtocolVersion: record.clientProtocolVersion,
    ackless: roomClientState.screenShareAckless,
    isShareCompanion: record.isShareCompanion,
    hasMicrophoneTrack: hasLiveRemoteMicrophone(record),
  });
}

/**
 * Describes a share known only from the participant's record. The stream id is that of the
 * arriving stream, not the recorded one, because the record may name none; the registry is thus
 * told the id by which later tracks of the same stream can be matched.
 */
function screenStateFromRecord(socketId: string, record: PeerRecord, streamId: string): TrackScreenState {
  return {
    shareSessionId: record.shareSessionId || `legacy-${socketId}`,
    streamId,
    isSharing: true,
    startRoomRevision: record.startRoomRevision,
  };
}

/**
 * Used when the registry already has the share. Its own session id leads ensureRemoteShare back to
 * the same entry.
 */
function shareState(share: RemoteShareLike): TrackScreenState {
  return { shareSessionId: share.shareSessionId, streamId: share.streamId, isSharing: true, startRoomRevision: 0 };
}

// Audio elements.

async function directToSavedOutput(element: HTMLAudioElement): Promise<void> {
  const speakerId = savedSpeakerId();
  const sinkable = element as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  // Not every browser has setSinkId. Without it, or with no saved device, the element keeps the
  // default output.
  if (!speakerId || typeof sinkable.setSinkId !== 'function') return;
  try {
    // A rejection, for example because the device was unplugged, is logged and goes no further:
    // the caller does not wait for this promise, and playback stays on the current output.
    await sinkable.setSinkId(speakerId);
  } catch (error) {
    console.error('[Audio] Could not direct playback to the saved output device:', error);
  }
}

function newAudioElement(id: string): HTMLAudioElement {
  const element = document.createElement('audio');
  element.id = id;
  element.autoplay = true;
  void directToSavedOutput(element);
  // The element has to be in the document, since existingAudio finds it by id there; otherwise the
  // next attach would create a second one.
  document.getElementById('audio-container')?.append(element);
  return element;
}

function existingAudio(id: string): HTMLAudioElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLAudioElement ? element : null;
}

// Attaching.

export function attachRemoteMicrophone(socketId: string, wireStream: MediaStream | null, track: MediaStreamTrack): void {
  const record = peers.get(socketId);
  if (!record) return;
  // Wraps this track alone, so nothing else in the arriving stream is played or metered as voice.
  const stream = new MediaStream([track]);
  record.stream = stream;
  record.micAudioStream = stream;
  // Keeps the id of the arriving stream, because the wrapper has a generated id that no
  // announcement names. Without an arriving stream the earlier id stays.
  record.micStreamId = wireStream?.id || record.micStreamId || null;
  // Reuses the participant's element, so a replacement microphone track takes over from the old
  // one instead of playing beside it.
  const element = existingAudio(peerAudioElementId(socketId)) ?? newAudioElement(peerAudioElementId(socketId));
  element.muted = roomClientState.remoteAudioMuted;
  applyPeerVolumeToAudio(socketId, element, stream);
  // Browsers reject play while autoplay is blocked. The failure is only logged; the track stays
  // attached and the volume meter still starts.
  element.play().catch((error: unknown) => console.warn(`[Audio] Remote microphone playback failed for ${socketId}:`, error));
  monitorVolume(stream, peerCardId(socketId));
}



/** Listeners of a camera track, replaced when the same receiver track is attached again. */
const cameraTrackListeners = new WeakMap<MediaStreamTrack, AbortController>();

/**
 * Hides the picture but leaves the record's camera fields alone, so an unmute can show it again.
 * clearPeerCamera is the step that forgets the camera.
 */
function hideCardVideo(socketId: string): void {
  const card = document.getElementById(peerCardId(socketId));
  const video = card?.querySelector('.peer-video');
  if (video instanceof HTMLVideoElement) video.classList.add('hidden');
  card?.classList.remove('camera-on');
}

export function attachRemoteCamera(socketId: string, stream: MediaStream, track: MediaStreamTrack): void {
  const record = peers.get(socketId);
  if (!record) return;
  record.cameraStream = stream;
  // Attaching the same track again would otherwise leave two sets of listeners, and each event
  // would be handled twice.
  cameraTrackListeners.get(track)?.abort();
  const listeners = new AbortController();
  cameraTrackListeners.set(track, listeners);
  const { signal } = listeners;
  // Guards each listener below. Once the participant has a new record or another camera stream,
  // late events of the old track do nothing; otherwise the end of a replaced track would clear its
  // successor.
  const current = () => peers.get(socketId) === record && record.cameraStream === stream;
  track.addEventListener(
    'ended',
    () => {
      if (!current()) return;
      console.info(`[WebRTC] Camera video track ended from ${record.userName}`);
      clearPeerCamera(socketId);
    },
    { signal },
  );
  track.addEventListener(
    'mute',
    () => {
      if (!current()) return;
      console.info(`[WebRTC] Camera video track muted from ${record.userName}`);
      hideCardVideo(socketId);
      optimizeVideoDecoding();
    },
    { signal },
  );
  track.addEventListener(
    'unmute',
    () => {
      if (!current()) return;
      console.info(`[WebRTC] Camera video track unmuted from ${record.userName}`);
      const card = document.getElementById(peerCardId(socketId));
      const video = card?.querySelector('.peer-video');
      // A track that delivers again is not enough: the participant must also still be recorded as
      // having its camera on.
      if (record.isCameraOn) {
        if (video instanceof HTMLVideoElement) video.classList.remove('hidden');
        card?.classList.add('camera-on');
      }
      optimizeVideoDecoding();
    },
    { signal },
  );
  // Covers a camera that leaves its stream without its track ending. The listener hangs on the
  // stream but shares the track's signal, so attaching the track again, even in another stream,
  // removes it here.
  stream.addEventListener(
    'removetrack',
    (event) => {
      if (!current() || event.track.kind !== 'video') return;
      console.info(`[WebRTC] Camera video track removed from stream of ${record.userName}`);
      clearPeerCamera(socketId);
    },
    { signal },
  );
  optimizeVideoDecoding();
}

/**
 * Clearing cameraStream also disarms the track listeners, so an ended event followed by
 * removetrack clears once. With the stream id gone too, a later video needs a new announcement to
 * be recognised. The card is cleared even when there is no record.
 */
export function clearPeerCamera(socketId: string): void {
  const record = peers.get(socketId);
  if (record) {
    record.cameraStream = null;
    record.cameraStreamId = null;
    record.isCameraOn = false;
  }
  clearPeerCardVideo(socketId);
  optimizeVideoDecoding();
}

// Routing.

export interface TrackRouterDeps {
  mesh: Pick<VoiceMesh, 'ensurePeer' | 'rebuildPeerConnectionScoped'>;
  /** Times how long an unproven track may wait before the room state is asked for again. */
  clock: Clock;
  /** The remote-share registry; without one, screen media has nowhere to go and waits unplayed. */
  remoteShares: RemoteScreenShares | null;
}

/**
 * Whoever changes a participant's microphone or screen state must call flushPendingRemoteTracks
 * afterwards, as the router does not watch the records. Camera announcements look for their
 * waiting track themselves.
 */
export interface TrackRouter {
  /** Routes one incoming track by the id of the stream it arrives in, or quarantines it. */
  handleRemoteTrack(socketId: string, event: Pick<RTCTrackEvent, 'track' | 'streams'>): void;
  /** Judges the participant's waiting tracks again, in arrival order. */
  flushPendingRemoteTracks(socketId: string, options?: { allowLegacyMicrophoneFallback?: boolean }): void;
  /** Forgets the participant's shares and waiting tracks. */
  cleanupRemoteSharesForPeer(socketId: string): void;
  /** Applies a participant's camera announcement; a waiting camera track it names is attached. */
  updatePeerCameraState(socketId: string, state: { isCameraOn?: unknown; streamId?: unknown }): void;
  /** The tracks whose role is not proven yet. */
  readonly pendingTracks: RemoteTrackQuarantine;
}

/**
 * Builds one router around one quarantine. An arriving track is attached at once or waits; a later
 * flush or camera announcement takes it out and attaches it through the same functions.
 */
export function createTrackRouter({ mesh, clock, remoteShares }: TrackRouterDeps): TrackRouter {
  const pendingTracks = new RemoteTrackQuarantine({
    clock,
    // Without a registry nothing is requested, yet the waiting tracks keep re-arming until they
    // are taken, cleared or their participant goes.
    requestRoomState: () => remoteShares?.requestAuthoritativeRoomState('TRACK_STATE_TIMEOUT'),
    peerExists: (peerId) => peers.has(peerId),
  });

  // An empty stream id matches nothing, and a share whose stream is not known yet is passed over,
  // so two missing ids can never pair a track with a share.
  function matchingShare(socketId: string, streamId: string): RemoteShareLike | null {
    if (!remoteShares || !streamId) return null;
    return remoteShares.sharesOf(socketId).find((share) => !!share.streamId && share.streamId === streamId) ?? null;
  }

  function attachRemoteScreenAudio(socketId: string, state: TrackScreenState, _wireStream: MediaStream | null, track: MediaStreamTrack): void {
    const record = peers.get(socketId);
    if (!record || !remoteShares) return;
    const registry = remoteShares;
    const share = registry.ensureRemoteShare(socketId, state);
    const stream = new MediaStream([track]);
    // Recorded before the owner check below, so the share knows its audio, and the ended listener
    // cleans it up, even where nothing is played.
    share.audioStream = stream;
    share.audioTrack = track;
    const generation = record.pcGeneration;
    const sessionId = share.shareSessionId;
    track.addEventListener('ended', () => {
      const current = registry.getRemoteShare(socketId, sessionId);
      // Both checks are needed for a late ended event: the share may hold a newer track by now, or
      // the participant may have a newer connection. In either case the current audio must stay.
      if (current?.audioTrack === track && peers.get(socketId)?.pcGeneration === generation) {
        registry.removeRemoteShare(socketId, sessionId, { audioOnly: true });
      }
    });
    // The owner never plays back its own shared tab.
    if (record.isShareCompanion && record.shareOwnerSocketId && record.shareOwnerSocketId === roomClientState.localUserId) return;
    const id = screenAudioElementId(socketId, sessionId);
    let element = existingAudio(id);
    if (!element) {
      element = newAudioElement(id);
      element.setAttribute('data-screen-audio-peer', socketId);
    }
    // Set on a reused element too, since the mute choice may have changed after it was created.
    element.muted = roomClientState.remoteAudioMuted;
    element.srcObject = stream;
    // The saved value is a percentage and an element accepts 0 to 1: 40 becomes 0.4, and anything
    // over 100 is held at 1.
    element.volume = clampUnit(savedScreenShareVolumePercent() / 100);
    element.play().catch((error: unknown) => console.warn(`[Audio] Remote screen playback failed for ${socketId}:`, error));
  }

  function attachRemoteScreenVideo(socketId: string, state: TrackScreenState, wireStream: MediaStream, track: MediaStreamTrack): void {
    const record = peers.get(socketId);
    if (!record || !remoteShares) return;
    const registry = remoteShares;
    const share = registry.ensureRemoteShare(socketId, state);
    // Video keeps the arriving stream itself, whereas screen audio is wrapped in a stream of its
    // own.
    share.videoStream = wireStream;
    share.videoTrack = track;
    const generation = record.pcGeneration;
    const sessionId = share.shareSessionId;
    const stillHeld = () => registry.getRemoteShare(socketId, sessionId)?.videoTrack === track && peers.get(socketId)?.pcGeneration === generation;
    track.addEventListener('ended', () => {
      // The end of the video ends the whole share, its audio included; the end of the audio alone
      // does not.
      if (stillHeld()) registry.removeRemoteShare(socketId, sessionId);
    });
    const onMuteChange = () => {
      // The container is shared by all participants, so only the video of the one on stage may
      // change its class.
      if (registry.getRemoteShare(socketId, sessionId)?.videoTrack !== track || roomClientState.activeScreenSharePeerId !== socketId) return;
      document.getElementById('screen-share-container')?.classList.toggle('track-muted', track.muted);
    };
    track.addEventListener('mute', onMuteChange);
    track.addEventListener('unmute', onMuteChange);
    const staged = roomClientState.activeScreenSharePeerId;
    const stageShowsOwnShare = !!staged && staged === roomClientState.localUserId;
    // A staged share is left alone while it has no video yet or its video has not ended. A staged
    // participant with no shares, or with ended ones only, gives way. If the sender is already on
    // stage, the track just recorded keeps it there without a new selection.
    const stagedShareLive =
      !!staged && !stageShowsOwnShare && registry.sharesOf(staged).some((candidate) => !candidate.videoTrack || candidate.videoTrack.readyState !== 'ended');
    if (!stageShowsOwnShare && !stagedShareLive) registry.selectMostRecentRemoteScreenShare();
    // The share may now prove audio that came earlier in the same stream. This can re-enter the
    // flush that led here; it ends because each entry leaves the quarantine before it is attached.
    flushPendingRemoteTracks(socketId);
  }

  function updatePeerCameraState(socketId: string, state: { isCameraOn?: unknown; streamId?: unknown }): void {
    const record = mesh.ensurePeer(socketId);
    // Only a real true counts as on, since the announcement's fields are unchecked: "true" or 1
    // means off. Likewise a stream id that is empty or no string becomes null.
    record.isCameraOn = state.isCameraOn === true;
    record.cameraStreamId = typeof state.streamId === 'string' && state.streamId ? state.streamId : null;
    if (record.cameraStreamId) {
      const waiting = pendingTracks
        .entriesFor(socketId)
        .find((entry) => entry.track.kind === 'video' && entry.stream.id === record.cameraStreamId);
      // Taking the entry out first stops its repair timer and keeps a later flush from attaching
      // it again.
      if (waiting && pendingTracks.take(waiting.key)) attachRemoteCamera(socketId, waiting.stream, waiting.track);
    }
    // Runs last so that off wins: a stream named together with a camera that is off is cleared
    // again, its id included.
    if (!record.isCameraOn) clearPeerCamera(socketId);
  }

  function quarantineRemoteTrack(socketId: string, stream: MediaStream, track: MediaStreamTrack): void {
    const record = peers.get(socketId);
    if (!record) return;
    // The connection generation is part of the key, so a track that returns after a rebuild is not
    // mistaken for one still waiting from the old connection.
    const key = pendingRemoteTrackKey(socketId, record.pcGeneration, stream.id || null, track.id);
    // Remembers whether a microphone was live at this moment. If it has ended by the next flush,
    // this track still cannot become voice through the first-audio fallback.
    const result = pendingTracks.add({ key, peerId: socketId, stream, track, hadMicrophoneTrack: hasLiveRemoteMicrophone(record) });
    if (result === 'limit-reached') {
      // That many unprovable tracks means the connection is broken: rebuild it (its waiting tracks go too).
      void mesh.rebuildPeerConnectionScoped(socketId, 'remote-track-quarantine-limit');
    }
  }

  function cleanupRemoteSharesForPeer(socketId: string): void {
    remoteShares?.cleanupRemoteSharesForPeer(socketId);
    pendingTracks.clearPeer(socketId);
  }

  // Judges one waiting entry: a matching share comes first, then audio is tested as voice and
  // video as camera. An entry that proves nothing stays in place with its timer running.
  function tryFlushEntry(socketId: string, record: PeerRecord, entry: PendingRemoteTrack, allowLegacyMicrophoneFallback: boolean): void {
    const share = matchingShare(socketId, entry.stream.id);
    if (share && share.streamId) {
      if (!pendingTracks.take(entry.key)) return;
      const state = shareState(share);
      if (entry.track.kind === 'audio') attachRemoteScreenAudio(socketId, state, entry.stream, entry.track);
      else attachRemoteScreenVideo(socketId, state, entry.stream, entry.track);
      return;
    }
    if (entry.track.kind === 'audio') {
      const hasMicrophoneTrack = entry.hadMicrophoneTrack || hasLiveRemoteMicrophone(record);
      const route = classifyRemoteAudioRoute({
        wireStreamId: entry.stream.id,
        microphoneStreamId: record.micStreamId,
        // A current client's voice is never guessed by its position beside a share.
        screenStateKnown: record.screenStateKnown && !announcesMicrophoneById(record),
        isSharing: record.isSharingScreen,
        screenStreamId: record.screenStreamId,
        matchingShare: false,
        hasMicrophoneTrack,
        allowLegacyMicrophoneFallback: allowLegacyMicrophoneFallback && !hasMicrophoneTrack && canUseLegacyFirstAudioFallback(record),
      });
      // Any other route leaves the entry waiting, even one that says screen, because here screen
      // audio is attached through a share entry. The take comes second so that an unproven track
      // is not removed.
      if (route === 'microphone' && pendingTracks.take(entry.key)) attachRemoteMicrophone(socketId, entry.stream, entry.track);
      return;
    }
    // The order matters here as well: take removes the entry, so it may run only after the stream
    // id has matched.
    if (record.cameraStreamId && entry.stream.id === record.cameraStreamId && pendingTracks.take(entry.key)) {
      attachRemoteCamera(socketId, entry.stream, entry.track);
    }
  }

  function flushPendingRemoteTracks(socketId: string, options: { allowLegacyMicrophoneFallback?: boolean } = {}): void {
    for (const entry of pendingTracks.entriesFor(socketId)) {
      const record = peers.get(socketId);
      if (!record) return;
      // An entry attached by an earlier step (a screen video re-examines) is gone already.
      if (!pendingTracks.has(entry.key)) continue;
      // The first-audio fallback is off here unless the caller asks for it, while a fresh arrival
      // in handleRemoteTrack may use it unasked.
      tryFlushEntry(socketId, record, entry, options.allowLegacyMicrophoneFallback === true);
    }
  }

  function handleRemoteTrack(socketId: string, event: Pick<RTCTrackEvent, 'track' | 'streams'>): void {
    const record = peers.get(socketId);
    // A track for a participant without a record is dropped, not quarantined.
    if (!record) return;
    const { track } = event;
    // A track sent without a stream gets a new one with a generated id. No announcement can name
    // that id, so such audio can become voice only by a rule that does not compare ids.
    const stream = event.streams[0] ?? new MediaStream([track]);
    const share = matchingShare(socketId, stream.id);

    if (track.kind === 'audio') {
      const hasMicrophoneTrack = hasLiveRemoteMicrophone(record);
      const route = classifyRemoteAudioRoute({
        wireStreamId: stream.id,
        microphoneStreamId: record.micStreamId,
        screenStateKnown: record.screenStateKnown && !announcesMicrophoneById(record),
        isSharing: record.isSharingScreen,
        screenStreamId: record.screenStreamId,
        matchingShare: !!share,
        hasMicrophoneTrack,
        allowLegacyMicrophoneFallback: !hasMicrophoneTrack && canUseLegacyFirstAudioFallback(record),
      });
      // Without a registry a screen route falls through both branches to the quarantine, where the
      // track waits unplayed.
      if (route === 'screen' && remoteShares) {
        console.info('[AudioRoute] Routed remote audio', { socketId, wireStreamId: stream.id, route });
        // The registry's entry is preferred; the participant's record is used when no share has
        // this stream yet.
        attachRemoteScreenAudio(socketId, share ? shareState(share) : screenStateFromRecord(socketId, record, stream.id), stream, track);
        return;
      }
      if (route === 'microphone') {
        console.info('[AudioRoute] Routed remote audio', { socketId, wireStreamId: stream.id, route });
        attachRemoteMicrophone(socketId, stream, track);
        return;
      }
      console.warn('[AudioRoute] Quarantined unverified remote audio', {
        socketId,
        wireStreamId: stream.id,
        microphoneStreamId: record.micStreamId,
        screenStreamId: record.screenStreamId,
        isSharing: record.isSharingScreen,
      });
      quarantineRemoteTrack(socketId, stream, track);
      return;
    }

    // The camera is tested first, so a video in the announced camera stream never becomes a screen
    // share, even while the participant shares. For example, with camera stream "c" a video in "c"
    // is the camera, and one in "x" goes on to the share checks.
    if (record.cameraStreamId && record.cameraStreamId === stream.id) {
      attachRemoteCamera(socketId, stream, track);
    } else if (share && remoteShares) {
      attachRemoteScreenVideo(socketId, shareState(share), stream, track);
    } else if (record.isSharingScreen && (!record.screenStreamId || record.screenStreamId === stream.id) && remoteShares) {
      // The participant's own screen state names this stream (or names none), as it does for screen
      // audio: a share whose entry went with a rebuilt connection shows again on the new one at once.
      attachRemoteScreenVideo(socketId, screenStateFromRecord(socketId, record, stream.id), stream, track);
    } else {
      quarantineRemoteTrack(socketId, stream, track);
    }
  }

  return { handleRemoteTrack, flushPendingRemoteTracks, cleanupRemoteSharesForPeer, updatePeerCameraState, pendingTracks };
}
