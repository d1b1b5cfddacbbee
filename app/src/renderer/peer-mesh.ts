// Builds the page's peer mesh on the page-wide registry, from the room client's
// state, the service origin and the voice code, and the call recovery beside
// it. `startPeerMesh` then has the cards follow the registry, the grid's layout
// passes drive the camera decoding plan, the call-recovery listeners run, and
// the first ICE configuration is fetched.
import { createPeerMesh, peers } from './mesh/index.js';
import { readApiJson } from './platform/api.js';
import { systemClock } from './platform/clock.js';
import { API_BASE_URL, getProfileAuthHeaders, PUBLIC_SERVICE_ORIGIN, runtimeConfigReady } from './platform/service-origin.js';
import { provideRoomClientServices } from './session/services.js';
import { isCurrentUserRoomCreator } from './session/session.js';
import { roomClientState as state } from './state.js';
import { createCallRecovery } from './voice/call-recovery.js';
import { optimizeVideoDecoding, tuneCameraSender } from './voice/camera.js';
import { applyMediaStateToCard } from './voice/media-state.js';
import { getOutgoingMicrophoneStream, getOutgoingMicrophoneTrack } from './voice/microphone.js';
import { cleanupPeerVolumePipeline, fallbackPeerVoiceGain, peekSharedAudioContext } from './voice/playback.js';
import { cleanupRemoteSharesForPeer, flushPendingRemoteTracks, handleRemoteTrack } from './voice/track-routing.js';
import { onPeersGridLayout, updatePeersGridLayoutClass } from './workspace/call-grid.js';
import { clearPeerCardVideo, peerCardId, showPeerCardsFor } from './workspace/peer-cards.js';

// The voice modules import this file back for their calls into the mesh; every
// function of theirs is reached through an arrow, so that none is read before it is defined.
export const callRecovery = createCallRecovery({
  clock: systemClock,
  peers,
  getCurrentRoom: () => state.currentRoom,
  getSocket: () => state.socket,
  fallbackPeerVoiceGain: (socketId, pipeline) => fallbackPeerVoiceGain(socketId, pipeline),
  peekSharedAudioContext: () => peekSharedAudioContext(),
  peekSoundEffectsContext: () => (globalThis as { SoundEffects?: { ctx?: BaseAudioContext | null } }).SoundEffects?.ctx ?? null,
});

export const peerMesh = createPeerMesh({
  clock: systemClock,
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  fetch: (input, init) => fetch(input, init),
  registry: peers,
  room: {
    getSocket: () => state.socket,
    getCurrentRoom: () => state.currentRoom,
    getLocalUserId: () => state.localUserId ?? '',
    getLocalSessionEpoch: () => state.localSessionEpoch,
    getScreenShareServerProtocolVersion: () => state.screenShareServerProtocolVersion,
    isScreenShareAckless: () => state.screenShareAckless,
  },
  service: {
    whenServiceOriginReady: () => runtimeConfigReady,
    getApiBaseUrl: () => API_BASE_URL,
    getAuthHeaders: () => getProfileAuthHeaders(),
    readApiJson: (response, label) => readApiJson(response, label),
    getFallbackStunHost: () => new URL(PUBLIC_SERVICE_ORIGIN).hostname,
  },
  media: {
    getLocalStream: () => state.localStream,
    getOutgoingMicrophoneTrack: () => getOutgoingMicrophoneTrack(),
    getOutgoingMicrophoneStream: () => getOutgoingMicrophoneStream(),
    getCameraStream: () => state.cameraStream,
    tuneCameraSender: (sender) => tuneCameraSender(sender),
    handleRemoteTrack: (socketId, event) => handleRemoteTrack(socketId, event),
    flushPendingRemoteTracks: (socketId) => flushPendingRemoteTracks(socketId),
    cleanupPeerVolumePipeline: (record) => cleanupPeerVolumePipeline(record),
    cleanupRemoteSharesForPeer: (socketId) => cleanupRemoteSharesForPeer(socketId),
    applyPeerMediaState: (socketId, mediaState) => applyMediaStateToCard(peerCardId(socketId), mediaState),
    clearPeerCardVideo: (socketId) => clearPeerCardVideo(socketId),
    repairVoicePlayback: (socketId) => callRecovery.repairVoicePlayback(socketId),
  },
  // No screen share module publishes through the mesh yet.
  share: { getLocalScreenShareSession: () => null },
});

/** Puts the mesh to work on the page; once, from the room client's entry. */
export function startPeerMesh(): void {
  // The share viewer's participant list and the focus view are not on this page yet: nothing to redraw.
  showPeerCardsFor(peers, { isCurrentUserRoomCreator, renderFullscreenPeersList: () => undefined });
  onPeersGridLayout(() => optimizeVideoDecoding());
  provideRoomClientServices({ updatePeersGridLayoutClass });
  callRecovery.installListeners();
  // The first fetch waits for the configured origin inside the refresh.
  void peerMesh.refreshRtcConfig();
}
