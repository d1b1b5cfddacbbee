// Starts the room side of the client once: builds the room client from the mesh, the own media,
// the call workspace and stand-ins for the areas not on the page yet; opens the lobby connection
// at every entry into the workspace; wires the room column and its dialog, the room view's invite
// and leave buttons, and the shell's room invitations.
import { createMembershipNotifications } from '../presence/membership-notifications.js';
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
  triggerSafeIceRestart,
} from './mesh/index.js';
import { peerEnvironment } from './mesh/peer-environment.js';
import { systemClock } from './platform/clock.js';
import { buttonById } from './platform/dom.js';
import { createRoomClient } from './rooms/room-client.js';
import type { RoomChat, RoomFocusView, RoomMesh, RoomNudges, RoomPresence, RoomReactions, RoomScreenShare } from './rooms/room-deps.js';
import { onWorkspaceEntered, provideRoomClientServices, roomClientServices } from './session/services.js';
import { roomClientState as state } from './state.js';
import { emitLocalCameraState, setLocalCameraUI, stopLocalCamera } from './voice/camera.js';
import { cancelPendingMediaStateSend, emitLocalMediaState, monitorVolume, setLocalMicMuted, stopLocalSpeakingMeter, updatePeerMediaState } from './voice/media-state.js';
import { applySpeechProcessingHint, getOutgoingMicrophoneStream, getVoiceAudioConstraints, syncOutgoingMicrophoneStream } from './voice/microphone.js';
import { createRnnoisePipeline, discardWarmRnnoisePipeline, disposeRnnoisePipeline, prepareRnnoiseContext, warmRnnoisePipeline } from './voice/rnnoise-pipeline.js';
import { updatePeerCameraState } from './voice/track-routing.js';
import { voiceState } from './voice/voice-state.js';
import { setFeaturedPeerCardId, updatePeersGridLayoutClass } from './workspace/call-grid.js';
import { setPeerDisplayIdentity } from './workspace/peer-identity.js';

const nothing = (): void => undefined;

function createUuid(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

const mesh: RoomMesh = {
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

// Stand-in until the screen share lands: nothing is shared, every remote state is taken as is.
const screenShare: RoomScreenShare = {
  getCurrentLocalScreenShareIntent: () => null,
  emitLocalScreenShareState: nothing,
  stopLocalScreenShare: nothing,
  applyRemoteScreenState: () => true,
  reconcileAuthoritativeRoomState: () => false,
  requestAuthoritativeRoomState: nothing,
  createUuid,
};

// Stand-in until the focus view lands: there is none to redraw.
const focusView: RoomFocusView = {
  updateFocusConnectionSummary: nothing,
  scheduleFocusContextUpdate: nothing,
  renderFocusSpeakerStrip: nothing,
  renderFocusParticipants: nothing,
};

// Stand-in until presence on the cards lands: the idle state from the session's services, no marks drawn.
const presence: RoomPresence = {
  renderOwnPresence: nothing,
  isLocalAway: () => roomClientServices.isLocalAway?.() ?? false,
  updatePeerCardAwayState: nothing,
};

// Stand-in until reactions land: a reaction is neither shown nor heard.
const reactions: RoomReactions = { showFloatingReaction: nothing, playReactionSound: nothing };

// Stand-in until nudges land: a nudge neither glows nor sounds.
const nudges: RoomNudges = { showParticipantNudge: nothing, playNudgeSound: nothing };

// Stand-in until the room chat lands: messages are dropped, the unread count is only counted.
let unreadChatCount = 0;
const chat: RoomChat = {
  appendChatMessage: nothing,
  renderChatHistory: nothing,
  getUnreadChatCount: () => unreadChatCount,
  setUnreadChatCount: (count) => {
    unreadChatCount = count;
  },
  updateChatUnreadBadge: nothing,
  isChatReadVisible: () => false,
  markChatRead: nothing,
};

export const roomClient = createRoomClient({
  clock: systemClock,
  mesh,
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
    stopLocalCamera: () => void stopLocalCamera(),
    setLocalCameraUI,
    updatePeerCameraState,
  },
  screenShare,
  workspace: {
    updatePeersGridLayoutClass,
    renderFullscreenPeersList: () => peerEnvironment.renderFullscreenPeersList(),
    updateLocalPeerIdentity: () => roomClientServices.updateLocalPeerIdentity?.(),
    setPeerDisplayIdentity,
    clearFeaturedPeerCard: () => setFeaturedPeerCardId(null),
  },
  focusView,
  presence,
  reactions,
  nudges,
  chat,
});

state.membershipNotifications ??= createMembershipNotifications();
provideRoomClientServices({ leaveCallRoom: roomClient.leaveCallRoom });
onWorkspaceEntered(() => roomClient.initializeSocketLobby());

roomClient.setupAddChannelDialog();
buttonById('copy-room-link-btn')?.addEventListener('click', () => void roomClient.copyRoomLink());
document.addEventListener('click', (event) => {
  // The call bar is drawn by the call workspace; its leave button may come and go.
  const target = event.target instanceof Element ? event.target.closest('#control-leave-btn') : null;
  if (target) void roomClient.leaveCallRoom();
});
roomClient.subscribeRoomInvitations();
roomClient.renderChannelsList();
