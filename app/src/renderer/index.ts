// The room client's one wiring point: builds its parts and hands each the narrow interface it
// needs, subscribes the parts that listen to the ones they hear, then starts the client once the
// page's document is ready. Only the page entry imports this file; nothing in the folders does.
import { LudraCallMessenger } from '../messenger/index.js';
import { createNoChat, noFocusView, noNudges, noPresence, noReactions, noScreenShare, noShareViewer } from './absent-areas.js';
import { roomClientStart } from './boot.js';
import { createPeerMesh, peers } from './mesh/index.js';
import {
  API_BASE_URL,
  buttonById,
  getDesktopBridge,
  getProfileAuthHeaders,
  getProfileToken,
  isBrowserClient,
  isMacDesktop,
  PUBLIC_SERVICE_ORIGIN,
  readApiJson,
  runtimeConfigReady,
  systemClock,
} from './platform/index.js';
import { createRoomClient } from './rooms/index.js';
import { isCurrentUserRoomCreator, isDoNotDisturb, workspaceLifecycle } from './session/index.js';
import { createSettingsArea } from './settings/index.js';
import { readStorage, roomClientState as state } from './state.js';
import {
  applyMediaStateToCard,
  applySpeechProcessingHint,
  cancelPendingMediaStateSend,
  cleanupPeerVolumePipeline,
  createCallRecovery,
  createCamera,
  createRnnoisePipeline,
  createTrackRouter,
  discardWarmRnnoisePipeline,
  disposeRnnoisePipeline,
  emitLocalCameraState,
  emitLocalMediaState,
  fallbackPeerVoiceGain,
  getOutgoingMicrophoneStream,
  getOutgoingMicrophoneTrack,
  getVoiceAudioConstraints,
  monitorVolume,
  optimizeVideoDecoding,
  peekSharedAudioContext,
  prepareRnnoiseContext,
  reconnectMicrophoneFromSettings,
  setLocalCameraUI,
  setLocalMicMuted,
  startMicrophoneRepairPoll,
  stopLocalSpeakingMeter,
  syncOutgoingMicrophoneStream,
  syncRemoteAudioMutedUI,
  tuneCameraSender,
  updatePeerMediaState,
  voiceNotices,
  voiceState,
  warmRnnoisePipeline,
  wireMediaStateButtons,
} from './voice/index.js';
import {
  clearPeerCardVideo,
  getAvatarColor,
  isStreamerMode,
  onPeersGridLayout,
  peerCardId,
  setFeaturedPeerCardId,
  setPeerDisplayIdentity,
  showPeerCardsFor,
  showToast,
  streamerModeChanged,
  updateLocalPeerIdentity,
  updatePeersGridLayoutClass,
} from './workspace/index.js';

const soundEffectsContext = (): BaseAudioContext | null =>
  (globalThis as { SoundEffects?: { ctx?: BaseAudioContext | null } }).SoundEffects?.ctx ?? null;

// Keeping the voices audible: playback repair, the audio-unlock banner, network nudges.
const callRecovery = createCallRecovery({
  clock: systemClock,
  peers,
  getCurrentRoom: () => state.currentRoom,
  getSocket: () => state.socket,
  fallbackPeerVoiceGain,
  peekSharedAudioContext,
  peekSoundEffectsContext: soundEffectsContext,
});

// The peer mesh on the page-wide registry, and the own media that asks it to renegotiate or
// rebuild. They call each other, so the mesh reaches the track router through arrows: nothing
// is called before both are built.
const peerMesh = createPeerMesh({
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
    getAuthHeaders: getProfileAuthHeaders,
    readApiJson,
    getFallbackStunHost: () => new URL(PUBLIC_SERVICE_ORIGIN).hostname,
  },
  media: {
    getLocalStream: () => state.localStream,
    getOutgoingMicrophoneTrack,
    getOutgoingMicrophoneStream,
    getCameraStream: () => state.cameraStream,
    tuneCameraSender,
    handleRemoteTrack: (socketId, event) => trackRouter.handleRemoteTrack(socketId, event),
    flushPendingRemoteTracks: (socketId) => trackRouter.flushPendingRemoteTracks(socketId),
    cleanupPeerVolumePipeline,
    cleanupRemoteSharesForPeer: (socketId) => trackRouter.cleanupRemoteSharesForPeer(socketId),
    applyPeerMediaState: (socketId, mediaState) => applyMediaStateToCard(peerCardId(socketId), mediaState),
    clearPeerCardVideo,
    repairVoicePlayback: (socketId) => callRecovery.repairVoicePlayback(socketId),
  },
  share: { getLocalScreenShareSession: () => null },
});
// No remote-share registry yet: screen media waits in the quarantine unplayed.
const trackRouter = createTrackRouter({ mesh: peerMesh, clock: systemClock, remoteShares: null });
const camera = createCamera({ mesh: peerMesh });
// The settings dialog, profile editor, supporter panel and onboarding.
const settings = createSettingsArea({ refreshLiveCamera: (options) => camera.refreshLiveCamera(options) });

// The rooms: the connection, the room events, the room list, joining and leaving.
const roomClient = createRoomClient({
  clock: systemClock,
  mesh: {
    ...peerMesh,
    publishLocalShareToPeer: (socketId) => {
      peerMesh.publishLocalShareTo(socketId).catch(() => undefined);
    },
  },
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
  messenger: LudraCallMessenger,
});

// The cards follow the registry; every grid layout pass re-plans which cameras are decoded.
showPeerCardsFor(peers, { isCurrentUserRoomCreator, renderFullscreenPeersList: noShareViewer.renderFullscreenPeersList });
onPeersGridLayout(optimizeVideoDecoding);

// What the voice announces, to the parts that redraw on it.
voiceNotices.on('card-speaking-changed', () => noFocusView.scheduleFocusContextUpdate());
voiceNotices.on('participants-changed', () => noShareViewer.renderFullscreenPeersList());
voiceNotices.on('room-members-changed', () => roomClient.renderChannelsListLater());
voiceNotices.on('devices-changed', () => {
  settings.populateDevices().catch((error: unknown) => console.warn('[Media] Device lists could not be refreshed:', error));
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
// A logout hides the dialog without saving; the test's capture goes with it.
workspaceLifecycle.leaving.subscribe(() => settings.stopMicTest());

// The messenger on the same connection and origin; a sign-out takes the account's messenger with it.
LudraCallMessenger.init({
  getSocket: () => state.socket,
  getToken: getProfileToken,
  getProfile: () => state.currentProfile,
  getBaseUrl: () => API_BASE_URL,
  getDirectNotificationsEnabled: () => !isDoNotDisturb() && !isStreamerMode() && readStorage('ludracall_direct_notifications') !== 'false',
  getDoNotDisturb: () => isDoNotDisturb() || isStreamerMode(),
  prepareCall: () => (state.currentRoom ? roomClient.leaveCallRoom({ reconnectLobby: false, preserveSocket: true }) : Promise.resolve()),
  // No system-audio capture on this page yet: a direct call shares its picture without sound.
  captureScreenAudio: () => Promise.resolve(null),
  stopAudioCapture: () => Promise.resolve(),
  toast: (message) => showToast(message, 'join'),
  readApiJson,
  getAvatarColor,
});
streamerModeChanged.subscribe(() => LudraCallMessenger.onPresencePreferenceChanged());
workspaceLifecycle.leaving.subscribe(() => LudraCallMessenger.reset());
getDesktopBridge()?.onNotificationClicked?.((click) => {
  if (click.type === 'friend-request') {
    LudraCallMessenger.openFriendsTab();
    return;
  }
  LudraCallMessenger.open();
  if (click.conversationId || click.senderUsername) void LudraCallMessenger.openById(click.conversationId ?? '', click.senderUsername);
});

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
reconnectButton?.addEventListener('click', () => void reconnectMicrophoneFromSettings(reconnectButton, { ...settings, isMacDesktop }));

// Background work: voice playback repair, the microphone repair poll, the first ICE configuration
// (its fetch waits for the configured service origin).
callRecovery.installListeners();
startMicrophoneRepairPoll();
void peerMesh.refreshRtcConfig();

document.body.classList.toggle('platform-mac', isMacDesktop);
document.body.classList.toggle('browser-client', isBrowserClient);

function start(): void {
  settings.mount();
  roomClientStart().catch((error: unknown) => console.error('[Session] Start-up failed:', error));
}

// Module scripts run before DOMContentLoaded: waiting for it lets every page module load first.
if (document.readyState === 'complete') start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
