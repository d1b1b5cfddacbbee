// The room client's one wiring point: builds its parts and hands each the narrow interface it
// needs, subscribes the parts that listen to the ones they hear, then starts the client once the
// page's document is ready. Only the page entry imports this file; nothing in the folders does.
import { LudraCallMessenger } from '../messenger/index.js';
import { createUuid, ScreenShareSession, waitForRenderedFrame } from '../screen-share-session/index.js';
import { createChatCopyMenu } from '../chat-context-menu/index.js';
import { createChatImages, createRoomChat, createStickerPicker } from './chat/index.js';
import { roomClientStart } from './boot.js';
import { createPeerMesh, peers } from './mesh/index.js';
import {
  API_BASE_URL,
  buttonById,
  byId,
  getDesktopBridge,
  getProfileAuthHeaders,
  getProfileToken,
  isBrowserClient,
  isMacDesktop,
  learnPublicOrigin,
  publicServiceOrigin,
  readApiJson,
  runtimeConfigReady,
  soundEffects,
  systemClock,
  wireTitleBar,
  writeTextToClipboard,
} from './platform/index.js';
import { createOwnPresence, createSoundReactions, mountStatusMenu } from './presence/index.js';
import { createRoomClient, type RoomScreenShare } from './rooms/index.js';
import {
  type CaptureDesktopSource,
  createLocalScreenShare,
  createRemoteScreen,
  createScreenPicker,
  createScreenSenderTuning,
  createShareStage,
  createSystemAudioCapture,
  SCREEN_QUALITY_STORAGE_KEY,
} from './screen/index.js';
import { isAdminSession, isCurrentUserRoomCreator, isDoNotDisturb, workspaceLifecycle } from './session/index.js';
import { createSettingsArea, endHotkeyRecording } from './settings/index.js';
import { createInterfaceSounds } from '../sound-effects/index.js';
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
  discardWarmCallMicrophone,
  discardWarmRnnoisePipeline,
  disposeRnnoisePipeline,
  emitLocalCameraState,
  emitLocalMediaState,
  fallbackPeerVoiceGain,
  getSharedAudioContext,
  isAudioStartBlocked,
  isLargeMeshCall,
  getOutgoingMicrophoneStream,
  getPeerVolumePercent,
  getOutgoingMicrophoneTrack,
  getVoiceAudioConstraints,
  monitorVolume,
  openCallMicrophone,
  optimizeVideoDecoding,
  peekSharedAudioContext,
  prepareRnnoiseContext,
  reconnectMicrophoneFromSettings,
  savedScreenShareVolumePercent,
  setScreenShareVolumePercent,
  setLocalCameraUI,
  setLocalMicMuted,
  setPeerVolumePercent,
  startMicrophoneRepairPoll,
  stopLocalSpeakingMeter,
  syncOutgoingMicrophoneStream,
  syncRemoteAudioMutedUI,
  tuneCameraSender,
  updatePeerMediaState,
  updateScreenAudioDuckingState,
  voiceNotices,
  voiceState,
  warmCallMicrophone,
  warmRnnoisePipeline,
  wireMediaStateButtons,
} from './voice/index.js';
import {
  clearPeerCardVideo,
  createProjectSupporterBadge,
  getAvatarColor,
  isStreamerMode,
  createFocusView,
  createParticipantMenu,
  createParticipantNudges,
  closeModalAnimated,
  onPeersGridLayout,
  peerCardId,
  renderFullscreenPeersList,
  setFeaturedPeerCardId,
  setControlButtonActive,
  setPeerDisplayIdentity,
  setupPeersGrid,
  showPeerCardsFor,
  showToast,
  streamerModeChanged,
  streamerMode,
  syncProjectSupporterHalo,
  updateLocalPeerIdentity,
  updatePeersGridLayoutClass,
} from './workspace/index.js';

// The interface sounds, published for the parts that play them; blocked by the sounds switch,
// streamer mode and do-not-disturb, asked at every sound.
const areInterfaceSoundsBlocked = (): boolean => state.soundsMuted || streamerMode.enabled || isDoNotDisturb();
const interfaceSounds = createInterfaceSounds({
  isBlocked: areInterfaceSoundsBlocked,
  getSpeakerId: () => localStorage.getItem('ludracall_speaker_id') || null,
  createContext: () => new AudioContext(),
  warn: (message, error) => console.warn(message, error),
});
(globalThis as { SoundEffects?: unknown }).SoundEffects = interfaceSounds.soundEffects;
// The supporter marks of the call, for the messenger and the bell to draw the same star and crown.
Object.assign(globalThis, { createProjectSupporterBadge, syncProjectSupporterHalo });
const soundEffectsContext = (): BaseAudioContext | null => interfaceSounds.soundEffects.ctx;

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
    getFallbackStunHost: () => new URL(publicServiceOrigin()).hostname,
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
  share: { getLocalScreenShareSession: () => localShare.getLocalScreenShareSession() },
});
// The mesh as the rooms and the remote shares call it.
const roomMesh = {
  ...peerMesh,
  publishLocalShareToPeer: (socketId: string) => {
    peerMesh.publishLocalShareTo(socketId).catch(() => undefined);
  },
};

// The stage that shows a share, and everybody else's shares with the room's authoritative state.
// The own share shows its muted preview through the stage (attachScreenSharePreview) and, when
// it stops, empties the stage (clearStage) and asks remoteScreen.selectMostRecentRemoteScreenShare.
const shareStage = createShareStage({
  clock: systemClock,
  renderFullscreenPeersList,
  updatePeersGridLayoutClass,
  clearFeaturedPeerCard: () => setFeaturedPeerCardId(null),
  readScreenShareVolume: savedScreenShareVolumePercent,
  setScreenShareVolume: setScreenShareVolumePercent,
  closeMessenger: () => LudraCallMessenger.close({ immediate: true }),
});
const remoteScreen = createRemoteScreen({
  mesh: roomMesh,
  tracks: {
    flushPendingRemoteTracks: (socketId, options) => trackRouter.flushPendingRemoteTracks(socketId, options),
    cleanupRemoteSharesForPeer: (socketId) => trackRouter.cleanupRemoteSharesForPeer(socketId),
  },
  stage: shareStage,
  cards: {
    updatePeerCardAwayState: (socketId, status) => ownPresence.updatePeerCardAwayState(socketId, status),
    updatePeerMediaState,
    updatePeerCameraState: (socketId, camera) => trackRouter.updatePeerCameraState(socketId, camera),
  },
  workspace: {
    updatePeersGridLayoutClass,
    renderFullscreenPeersList,
    renderChannelsListLater: () => roomClient.renderChannelsListLater(),
  },
});
const trackRouter = createTrackRouter({ mesh: peerMesh, clock: systemClock, remoteShares: remoteScreen });

// The own screen share: the room's one share session over the mesh, the system-audio chain that
// gives it the computer's sound, and the picker that starts it. The desktop shell captures a
// source by its id; the browser client has only the browser's own prompt.
const captureDesktopSource: CaptureDesktopSource | null = isBrowserClient ? null : (constraints) => navigator.mediaDevices.getUserMedia(constraints);
const systemAudio = createSystemAudioCapture({
  bridge: getDesktopBridge(),
  getAudioContext: getSharedAudioContext,
  showToast,
  onGainStageChange: (gain) => {
    state.localScreenAudioGainNode = gain;
    updateScreenAudioDuckingState();
  },
  clock: systemClock,
});
const screenTuning = createScreenSenderTuning({
  readStoredQuality: () => readStorage(SCREEN_QUALITY_STORAGE_KEY),
  isLowEndPerformanceMode: () => voiceState.isLowEndPerformanceMode,
  isLargeMeshCall,
  getScreenStream: () => state.screenStream,
  listPeers: () => [...peers].filter(([, record]) => !record.isShareCompanion).map(([peerId, record]) => ({ peerId, pc: record.peerConnection })),
  isSystemAudioOutputDetected: () => systemAudio.state().nativeAudioOutputSignalDetected,
  clock: systemClock,
});
const localShare = createLocalScreenShare({
  createSession: (adapters) => new ScreenShareSession<RTCPeerConnection>(adapters),
  waitForRenderedFrame: (element, track, options) => waitForRenderedFrame(element, track, options),
  createUuid,
  captureDesktopSource,
  getDisplayMedia: navigator.mediaDevices?.getDisplayMedia ? (options) => navigator.mediaDevices.getDisplayMedia(options) : null,
  isMacDesktop,
  getScreenCapturePermission: async () => (await getDesktopBridge()?.getScreenCapturePermission?.()) ?? 'unknown',
  listMediaDevices: () => navigator.mediaDevices.enumerateDevices(),
  storedSpeakerId: () => readStorage('ludracall_speaker_id'),
  peers,
  renegotiateConnection: (pc, socketId) => peerMesh.renegotiateConnection(pc, socketId),
  tuning: {
    captureProfile: () => screenTuning.captureProfile(),
    tuneScreenSender: (sender, pc) => screenTuning.tuneScreenSender(sender, pc),
    tuneScreenAudioSender: (sender) => screenTuning.tuneScreenAudioSender(sender),
    startScreenShareStatsMonitoring: () => screenTuning.startScreenShareStatsMonitoring(),
    stopScreenShareStatsMonitoring: () => screenTuning.stopScreenShareStatsMonitoring(),
  },
  systemAudio: {
    async startNativeSystemAudioCapture(sourceId, mode) {
      if (mode === 'none') return null;
      const track = await systemAudio.startNativeSystemAudioCapture(sourceId, mode, {
        owner: 'room-share',
        onCaptureEnded: (code) => localShare.getLocalScreenShareSession()?.degradeAudio(code),
      });
      return track ? { track, generation: track.__nativeAudioCaptureGeneration } : null;
    },
    stopNativeSystemAudioCapture: (generation) => systemAudio.stopNativeSystemAudioCapture(generation, 'room-share'),
  },
  stage: {
    videoElement: () => shareStage.videoElement(),
    attachScreenSharePreview: (stream) => shareStage.attachScreenSharePreview(stream),
    shownStream: () => shareStage.shownStream(),
    showLocalShare: (title) => shareStage.showLocalShare(title),
    clearStage: () => shareStage.clearStage(),
    selectMostRecentRemoteScreenShare: () => void remoteScreen.selectMostRecentRemoteScreenShare(),
  },
  screenButton: () => byId('control-screen-btn'),
  setControlButtonActive,
  playScreenShareStart: () => soundEffects()?.playScreenShareStart?.(),
  updateScreenAudioDuckingState,
  resetPickerAudio: () => screenPicker.resetPendingAudioMode(),
});
const screenPicker = createScreenPicker({
  bridge: getDesktopBridge,
  isBrowserClient,
  isMacDesktop,
  getScreenQualityProfile: () => screenTuning.getScreenQualityProfile(),
  captureProfile: () => screenTuning.captureProfile(),
  captureDesktopSource,
  localShare,
  showToast,
  setControlButtonActive,
  closeModalAnimated,
  openBlankTab: () => {
    // Opened with a handle (a tab opened with "noopener" gives none), whose way back is then cut.
    const tab = window.open('about:blank', '_blank');
    if (tab) tab.opener = null;
    return tab;
  },
  pageOrigin: () => window.location.origin,
});
const camera = createCamera({ mesh: peerMesh });
// The settings dialog, profile editor, supporter panel and onboarding.
const settings = createSettingsArea({
  refreshLiveCamera: (options) => camera.refreshLiveCamera(options),
  routeReactionSounds: (speakerId) => soundReactions.setReactionSpeaker(speakerId),
  closeScreenPicker: () => {
    const picker = byId('screen-picker-modal');
    if (!picker || picker.classList.contains('hidden')) return false;
    screenPicker.setScreenPickerOpen(false, { animated: true });
    return true;
  },
});

// The call workspace's focus view and its participant menu.
const nudges = createParticipantNudges(systemClock);
const participantMenu = createParticipantMenu({
  canManageRoom: () => isAdminSession() || isCurrentUserRoomCreator(),
  getPeerVolumePercent,
  setPeerVolumePercent,
  repairVoicePlayback: (socketId) => void callRecovery.repairVoicePlayback(socketId, { reattach: true }),
  applyScreenShareViewport: () => shareStage.applyScreenShareViewport(),
  openProfile: (person) => LudraCallMessenger.openProfile(person),
});
const focusView = createFocusView({
  hideParticipantMenu: participantMenu.hideParticipantContextMenu,
  applyNudgeState: nudges.applyParticipantNudgeState,
  runLayoutPass: updatePeersGridLayoutClass,
});

// The room chat in the sidebar's chat tab, its images and stickers, and the copy menu of both chats.
const chatImages = createChatImages({
  context: () => ({
    base: API_BASE_URL,
    token: getProfileToken(),
    socketId: state.socket?.connected ? (state.socket.id ?? '') : '',
    room: state.currentRoom,
  }),
  toast: (message) => showToast(message, 'join'),
  bridge: getDesktopBridge,
});
globalThis.ChatImages = Object.freeze({ init: chatImages.init, render: chatImages.render, reset: chatImages.reset });
const roomChat = createRoomChat({
  getSocket: () => state.socket,
  getRoom: () => state.currentRoom,
  getLocalUserName: () => state.localUserName,
  stickers: globalThis.LudraCallKolobki,
  images: chatImages,
  toast: (message) => showToast(message, 'leave'),
});
const stickerPicker = createStickerPicker(globalThis.LudraCallKolobki);
const chatCopyMenu = createChatCopyMenu({
  writeClipboardText: writeTextToClipboard,
  toast: showToast,
  hideParticipantMenu: participantMenu.hideParticipantContextMenu,
});
// The own presence (chosen status, automatic away, the cards' marks) and the sound reactions.
const ownPresence = createOwnPresence({
  getToken: getProfileToken,
  getAuthHeaders: getProfileAuthHeaders,
  getBaseUrl: () => API_BASE_URL,
  fetch: (input, init) => fetch(input, init),
  onSystemIdleState: (() => {
    const bridge = getDesktopBridge();
    return bridge?.onSystemIdleState ? (listener: (idle: boolean) => void) => bridge.onSystemIdleState(listener) : null;
  })(),
  inTabAwayTimer: isBrowserClient,
  now: () => systemClock.now(),
  scheduleFocusContextUpdate: () => focusView.scheduleFocusContextUpdate(),
  renderChannelsListLater: () => roomClient.renderChannelsListLater(),
  onPresencePreferenceChanged: () => LudraCallMessenger.onPresencePreferenceChanged(),
});
const soundReactions = createSoundReactions({
  createSound: (url) => new Audio(url),
  setTimer: (callback, ms) => void setTimeout(callback, ms),
  warn: (message, error) => console.warn(message, error),
});
soundReactions.applySavedSpeakerToReactions();

// The room's screen share: the own half and others' shares with the room's authoritative state.
const roomScreenShare: RoomScreenShare = {
  getCurrentLocalScreenShareIntent: localShare.getCurrentLocalScreenShareIntent,
  takeUnannouncedShareEnd: localShare.takeUnannouncedShareEnd,
  emitLocalScreenShareState: localShare.emitLocalScreenShareState,
  stopLocalScreenShare: () => void localShare.stopLocalScreenShare(),
  createUuid,
  applyRemoteScreenState: remoteScreen.applyRemoteScreenState,
  reconcileAuthoritativeRoomState: remoteScreen.reconcileAuthoritativeRoomState,
  requestAuthoritativeRoomState: remoteScreen.requestAuthoritativeRoomState,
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
    // A browser that does not let audio start yet fails the start after the readiness limit:
    // the join goes on without suppression, and the banner asks for the gesture that starts it.
    createRnnoisePipeline: (stream) =>
      createRnnoisePipeline(stream).catch((error: unknown) => {
        if (isAudioStartBlocked(error)) callRecovery.reportAudioStartBlocked();
        throw error;
      }),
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
  screenShare: roomScreenShare,

  workspace: {
    updatePeersGridLayoutClass,
    renderFullscreenPeersList,
    updateLocalPeerIdentity,
    setPeerDisplayIdentity,
    clearFeaturedPeerCard: () => setFeaturedPeerCardId(null),
  },
  focusView,
  presence: ownPresence,
  reactions: soundReactions,
  nudges: { showParticipantNudge: nudges.showParticipantNudge, playNudgeSound: interfaceSounds.playNudgeSound },
  chat: {
    appendChatMessage: roomChat.appendChatMessage,
    renderChatHistory: roomChat.renderChatHistory,
    resetChatImages: chatImages.reset,
    ...focusView.chatUnread,
  },
  messenger: LudraCallMessenger,
});

// The cards follow the registry; every grid layout pass re-plans which cameras are decoded.
showPeerCardsFor(peers, { isCurrentUserRoomCreator, renderFullscreenPeersList });
onPeersGridLayout(optimizeVideoDecoding);
onPeersGridLayout(focusView.scheduleFocusContextUpdate);

// What the voice announces, to the parts that redraw on it.
voiceNotices.on('card-speaking-changed', () => focusView.scheduleFocusContextUpdate());
voiceNotices.on('participants-changed', () => renderFullscreenPeersList());
voiceNotices.on('room-members-changed', () => roomClient.renderChannelsListLater());
voiceNotices.on('devices-changed', () => {
  settings.populateDevices().catch((error: unknown) => console.warn('[Media] Device lists could not be refreshed:', error));
});
voiceNotices.on('peer-volume-changed', ({ socketId }) => {
  if (participantMenu.getTargetPeerId() === socketId) participantMenu.syncContextMenuVolumeControls(socketId);
});

// The session's moments, in the order they must run.
workspaceLifecycle.shown.subscribe(() => {
  // The stored flags take effect on the controls; the service hears of them once a room is joined.
  setLocalMicMuted(state.localMicMuted, false);
  syncRemoteAudioMutedUI();
  // The picker and the dot follow the signed-in profile at once, not from the first status report.
  ownPresence.renderOwnPresence();
});
workspaceLifecycle.entered.subscribe(() => roomClient.initializeSocketLobby());
// Compiled while the workspace is idle, so that the first join does not wait for it.
workspaceLifecycle.entered.subscribe(prepareRnnoiseContext);
// The lobby connection closes right after; reopening it here would outlive the session.
workspaceLifecycle.leaving.subscribe(() => roomClient.leaveCallRoom({ reconnectLobby: false }));
// A logout hides the dialog without saving; the test's capture goes with it.
workspaceLifecycle.leaving.subscribe(() => settings.stopMicTest());
workspaceLifecycle.leaving.subscribe(endHotkeyRecording);

// The messenger on the same connection and origin; a sign-out takes the account's messenger with it.
LudraCallMessenger.init({
  getSocket: () => state.socket,
  getToken: getProfileToken,
  getProfile: () => state.currentProfile,
  getBaseUrl: () => API_BASE_URL,
  getDirectNotificationsEnabled: () => !isDoNotDisturb() && !isStreamerMode() && readStorage('ludracall_direct_notifications') !== 'false',
  getDoNotDisturb: () => isDoNotDisturb() || isStreamerMode(),
  // The settings' sounds switch silences the message sound, the friend-request chime and the ring.
  getSoundsEnabled: () => !areInterfaceSoundsBlocked(),
  prepareCall: () => (state.currentRoom ? roomClient.leaveCallRoom({ reconnectLobby: false, preserveSocket: true }) : Promise.resolve()),
  openCallMicrophone,
  warmCallMicrophone,
  discardWarmCallMicrophone,
  getRtcConfiguration: () => peerMesh.refreshRtcConfig(),
  // A one-to-one call's share: the desktop picker in the shell (the browser asks the browser), and
  // its own system-audio capture, which the room's share never stops.
  captureScreenMedia: captureDesktopSource ? () => screenPicker.captureDirectScreenMedia() : undefined,
  cancelScreenPicker: () => screenPicker.cancelScreenPicker(),
  async captureScreenAudio({ sourceId, audioMode }) {
    if (audioMode !== 'system' && audioMode !== 'application') return null;
    const track = await systemAudio.startNativeSystemAudioCapture(sourceId, audioMode, {
      owner: 'direct-call',
      onCaptureEnded: (code) => LudraCallMessenger.degradeScreenAudio(code),
    });
    return track ? { track, generation: track.__nativeAudioCaptureGeneration } : null;
  },
  stopAudioCapture: (generation) => systemAudio.stopNativeSystemAudioCapture(generation ?? null, 'direct-call'),
  toast: (message) => showToast(message, 'join'),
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
shareStage.install();
screenPicker.wire();
void screenPicker.refreshSystemAudioCapabilities();
wireTitleBar(getDesktopBridge());
roomClient.setupAddChannelDialog();
setupPeersGrid(() => void settings.openSettingsModal());
participantMenu.setupParticipantMenu();
focusView.setupFocusView();
chatImages.init();
roomChat.setupChatForm();
stickerPicker.setupStickerPicker();
chatCopyMenu.setupChatContextMenu();
void stickerPicker.loadEmojis();
ownPresence.wirePresencePicker();
ownPresence.startIdleTracker();
mountStatusMenu();
soundReactions.setupSoundReactions();
workspaceLifecycle.leaving.subscribe(() => soundReactions.closeReactionsPopup());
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
// The origin that invitation links and the downloads page lead to.
void learnPublicOrigin();

document.body.classList.toggle('platform-mac', isMacDesktop);
document.body.classList.toggle('browser-client', isBrowserClient);

function start(): void {
  settings.mount();
  roomClientStart().catch((error: unknown) => console.error('[Session] Start-up failed:', error));
}

// Module scripts run before DOMContentLoaded: waiting for it lets every page module load first.
if (document.readyState === 'complete') start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
