// The room client's one wiring point: builds its parts and hands each the narrow interface it
// needs, subscribes the parts that listen to the ones they hear, then starts the client once the
// page's document is ready. Only the page entry imports this file; nothing in the folders does.
import { createMembershipNotifications } from '../presence/membership-notifications.js';
import { createNoChat, noFocusView, noNudges, noPresence, noReactions, noScreenShare, noSettingsDialog, noShareViewer } from './absent-areas.js';
import { roomClientStart } from './boot.js';
import { installCallRecoveryListeners } from './mesh/call-recovery.js';
import { refreshRtcConfig } from './mesh/ice-config.js';
import {
  cleanupPeer,
  dropPendingIceCandidates,
  ensurePeer,
  handleIncomingAnswer,
  handleIncomingCandidate,
  handleRelayedOffer,
  initiateCall,
  isLocalIceRestartOwner,
  peers,
  publishLocalShareTo,
  rebuildPeerConnectionScoped,
  renegotiateConnection,
  triggerSafeIceRestart,
} from './mesh/index.js';
import { preferHighFidelityOpus } from './mesh/opus-sdp.js';
import { configurePeerEnvironment } from './mesh/peer-environment.js';
import { readApiJson } from './platform/api.js';
import { systemClock } from './platform/clock.js';
import { buttonById } from './platform/dom.js';
import { API_BASE_URL, getProfileAuthHeaders, isBrowserClient, isMacDesktop, PUBLIC_SERVICE_ORIGIN, runtimeConfigReady } from './platform/service-origin.js';
import { createRoomClient } from './rooms/room-client.js';
import type { RoomMesh } from './rooms/room-deps.js';
import { isCurrentUserRoomCreator } from './session/session.js';
import { workspaceLifecycle } from './session/workspace-lifecycle.js';
import { roomClientState as state } from './state.js';
import { createCamera, emitLocalCameraState, setLocalCameraUI, tuneCameraSender } from './voice/camera.js';
import {
  applyMediaStateToCard,
  cancelPendingMediaStateSend,
  emitLocalMediaState,
  monitorVolume,
  setLocalMicMuted,
  stopLocalSpeakingMeter,
  syncRemoteAudioMutedUI,
  updatePeerMediaState,
  wireMediaStateButtons,
} from './voice/media-state.js';
import { applySpeechProcessingHint, getVoiceAudioConstraints, reconnectMicrophoneFromSettings, startMicrophoneRepairPoll } from './voice/microphone.js';
import { getOutgoingMicrophoneStream, getOutgoingMicrophoneTrack, syncOutgoingMicrophoneStream } from './voice/outgoing-microphone.js';
import { cleanupPeerVolumePipeline, fallbackPeerVoiceGain, peekSharedAudioContext } from './voice/playback.js';
import { optimizeVideoDecoding } from './voice/remote-cameras.js';
import { createRnnoisePipeline, discardWarmRnnoisePipeline, disposeRnnoisePipeline, prepareRnnoiseContext, warmRnnoisePipeline } from './voice/rnnoise-pipeline.js';
import { createTrackRouter } from './voice/track-routing.js';
import type { VoiceMesh } from './voice/voice-mesh.js';
import { voiceNotices } from './voice/voice-notices.js';
import { voiceState } from './voice/voice-state.js';
import { setFeaturedPeerCardId, updatePeersGridLayoutClass } from './workspace/call-grid.js';
import { updateLocalPeerIdentity } from './workspace/local-identity.js';
import { setPeerDisplayIdentity } from './workspace/peer-identity.js';

// The own media: the camera and the router of incoming tracks, with what they ask of the mesh.
const voiceMesh: VoiceMesh = { ensurePeer, rebuildPeerConnectionScoped, renegotiateConnection };
// No remote-share registry yet: screen media waits in the quarantine unplayed.
const trackRouter = createTrackRouter({ mesh: voiceMesh, clock: systemClock, remoteShares: null });
const camera = createCamera({ mesh: voiceMesh });

// The peer mesh: the room's state, the service origin and the own and received media.
configurePeerEnvironment({
  getSocket: () => state.socket,
  getCurrentRoom: () => state.currentRoom,
  getRoomId: () => state.roomId,
  getLocalUserId: () => state.localUserId ?? '',
  getLocalSessionEpoch: () => state.localSessionEpoch,
  getScreenShareServerProtocolVersion: () => state.screenShareServerProtocolVersion,
  isScreenShareAckless: () => state.screenShareAckless,
  isCurrentUserRoomCreator,
  getLocalStream: () => state.localStream,
  getCameraStream: () => state.cameraStream,
  whenServiceOriginReady: () => runtimeConfigReady,
  getApiBaseUrl: () => API_BASE_URL,
  getAuthHeaders: getProfileAuthHeaders,
  readApiJson,
  getFallbackStunHost: () => new URL(PUBLIC_SERVICE_ORIGIN).hostname,
  peekSoundEffectsContext: () => (globalThis as { SoundEffects?: { ctx?: BaseAudioContext | null } }).SoundEffects?.ctx ?? null,
  getOutgoingMicrophoneTrack,
  getOutgoingMicrophoneStream,
  tuneCameraSender,
  preferHighFidelityOpus,
  handleRemoteTrack: trackRouter.handleRemoteTrack,
  flushPendingRemoteTracks: (socketId) => trackRouter.flushPendingRemoteTracks(socketId),
  cleanupPeerVolumePipeline,
  fallbackPeerVoiceGain,
  applyMediaStateToCard,
  peekSharedAudioContext,
  cleanupRemoteSharesForPeer: trackRouter.cleanupRemoteSharesForPeer,
  optimizeVideoDecoding,
});

const roomMesh: RoomMesh = {
  peers,
  ensurePeer,
  cleanupPeer,
  dropPendingIceCandidates,
  initiateCall,
  // The mesh answers over the page's current connection, which is the one that carried the offer.
  handleRelayedOffer: (senderId, body, negotiationId) => handleRelayedOffer(senderId, body, negotiationId),
  handleIncomingAnswer,
  handleIncomingCandidate,
  isLocalIceRestartOwner,
  triggerSafeIceRestart,
  publishLocalShareToPeer: (socketId) => {
    publishLocalShareTo(socketId).catch(() => undefined);
  },
};

// The rooms: the connection, the room events, the room list, joining and leaving.
const roomClient = createRoomClient({
  clock: systemClock,
  mesh: roomMesh,
  microphone: {
    getVoiceAudioConstraints,
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    applySpeechProcessingHint,
    isNoiseSuppressionEnabled: () => voiceState.noiseSuppressionEnabled,
    disableNoiseSuppressionForSession: () => {
      voiceState.noiseSuppressionEnabled = false;
    },
    warmRnnoisePipeline,
    discardWarmRnnoisePipeline,
    createRnnoisePipeline,
    disposeRnnoisePipeline: async () => {
      await disposeRnnoisePipeline();
      // Ready for the next join without compiling RNNoise on its path.
      if (!state.localStream) prepareRnnoiseContext();
    },
    syncOutgoingMicrophoneStream: () => syncOutgoingMicrophoneStream(),
    getOutgoingMicrophoneStream,
    setLocalMicMuted: (muted, options) => setLocalMicMuted(muted, options.send),
    emitLocalMediaState,
    monitorVolume,
    stopLocalSpeakingMeter: () => {
      stopLocalSpeakingMeter();
      cancelPendingMediaStateSend();
    },
    updatePeerMediaState,
  },
  camera: {
    hasLocalCamera: () => state.cameraStream !== null,
    emitLocalCameraState,
    stopLocalCamera: () => void camera.stopLocalCamera(),
    setLocalCameraUI,
    updatePeerCameraState: trackRouter.updatePeerCameraState,
  },
  screenShare: noScreenShare,
  workspace: {
    updatePeersGridLayoutClass,
    renderFullscreenPeersList: noShareViewer.renderFullscreenPeersList,
    updateLocalPeerIdentity,
    setPeerDisplayIdentity,
    clearFeaturedPeerCard: () => setFeaturedPeerCardId(null),
  },
  focusView: noFocusView,
  presence: noPresence,
  reactions: noReactions,
  nudges: noNudges,
  chat: createNoChat(),
});
state.membershipNotifications ??= createMembershipNotifications();

// What the voice announces, to the parts that redraw on it.
voiceNotices.on('card-speaking-changed', () => noFocusView.scheduleFocusContextUpdate());
voiceNotices.on('participants-changed', () => noShareViewer.renderFullscreenPeersList());
voiceNotices.on('room-members-changed', () => roomClient.renderChannelsListLater());
voiceNotices.on('devices-changed', () => {
  noSettingsDialog.populateDevices().catch((error: unknown) => console.warn('[Media] Device lists could not be refreshed:', error));
});
// 'peer-volume-changed' has no listener yet: no participant menu shows a volume on this page.

// The session's moments, in the order they must run.
workspaceLifecycle.shown.subscribe(() => {
  // The stored flags take effect on the controls; the service hears of them once a room is joined.
  setLocalMicMuted(state.localMicMuted, false);
  syncRemoteAudioMutedUI();
});
workspaceLifecycle.entered.subscribe(() => roomClient.initializeSocketLobby());
// Compiled while the workspace is idle, so that the first join does not wait for it.
workspaceLifecycle.entered.subscribe(prepareRnnoiseContext);
// The lobby connection closes right after; reopening it here would outlive the session.
workspaceLifecycle.leaving.subscribe(() => roomClient.leaveCallRoom({ reconnectLobby: false }));

// The page's controls.
roomClient.setupAddChannelDialog();
buttonById('copy-room-link-btn')?.addEventListener('click', () => void roomClient.copyRoomLink());
document.addEventListener('click', (event) => {
  // The call bar is drawn by the call workspace; its leave button may come and go.
  const target = event.target instanceof Element ? event.target.closest('#control-leave-btn') : null;
  if (target) void roomClient.leaveCallRoom();
});
roomClient.subscribeRoomInvitations();
roomClient.renderChannelsList();
wireMediaStateButtons();
camera.wireCameraButton();
const reconnectButton = buttonById('mic-reconnect-btn');
reconnectButton?.addEventListener('click', () => void reconnectMicrophoneFromSettings(reconnectButton, { ...noSettingsDialog, isMacDesktop }));

// Background work: voice playback repair, the microphone repair poll, the first ICE configuration
// (its fetch waits for the configured service origin).
installCallRecoveryListeners();
startMicrophoneRepairPoll();
void refreshRtcConfig();

document.body.classList.toggle('platform-mac', isMacDesktop);
document.body.classList.toggle('browser-client', isBrowserClient);

function start(): void {
  roomClientStart().catch((error: unknown) => console.error('[Session] Start-up failed:', error));
}

// Module scripts run before DOMContentLoaded: waiting for it lets every page module load first.
if (document.readyState === 'complete') start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
