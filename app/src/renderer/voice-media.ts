// Puts the own microphone, playback, media state, camera and track routing into the page: the
// peer mesh, the room code and the start-up reach them through their seams. Imported once by the
// room client.
import {
  emitLocalCameraState,
  optimizeVideoDecoding,
  setLocalCameraUI,
  stopLocalCamera,
  tuneCameraSender,
  wireCameraButton,
} from './voice/camera.js';
import {
  applyMediaStateToCard,
  cancelPendingMediaStateSend,
  emitLocalMediaState,
  monitorVolume,
  setLocalMicMuted,
  stopLocalSpeakingMeter,
  updatePeerMediaState,
  wireMediaStateButtons,
} from './voice/media-state.js';
import {
  applySpeechProcessingHint,
  getOutgoingMicrophoneStream,
  getOutgoingMicrophoneTrack,
  getVoiceAudioConstraints,
  reconnectMicrophoneFromSettings,
  startMicrophoneRepairPoll,
  syncOutgoingMicrophoneStream,
} from './voice/microphone.js';
import { preferHighFidelityOpus } from './mesh/opus-sdp.js';
import { configurePeerEnvironment, peerEnvironment } from './mesh/peer-environment.js';
import { cleanupPeerVolumePipeline, fallbackPeerVoiceGain, peekSharedAudioContext } from './voice/playback.js';
import { createRnnoisePipeline, discardWarmRnnoisePipeline, disposeRnnoisePipeline, prepareRnnoiseContext, warmRnnoisePipeline } from './voice/rnnoise-pipeline.js';
import { configureRoomHooks } from './rooms/room-hooks.js';
import { renderChannelsListLater } from './rooms/room-list.js';
import { isMacDesktop } from './platform/service-origin.js';
import { roomClientState as state } from './state.js';
import { cleanupRemoteSharesForPeer, flushPendingRemoteTracks, handleRemoteTrack, updatePeerCameraState } from './voice/track-routing.js';
import { configureVoiceNeighbours, voiceNeighbours } from './voice/voice-neighbours.js';
import { voiceState } from './voice/voice-state.js';

configurePeerEnvironment({
  getOutgoingMicrophoneTrack,
  getOutgoingMicrophoneStream,
  tuneCameraSender,
  preferHighFidelityOpus,
  handleRemoteTrack,
  flushPendingRemoteTracks: (socketId) => flushPendingRemoteTracks(socketId),
  cleanupPeerVolumePipeline,
  fallbackPeerVoiceGain,
  applyMediaStateToCard,
  peekSharedAudioContext,
  cleanupRemoteSharesForPeer,
  optimizeVideoDecoding,
});

// The workspace's list and focus redraws are wired once, into the mesh's environment; follow them there.
configureVoiceNeighbours({
  renderFullscreenPeersList: () => peerEnvironment.renderFullscreenPeersList(),
  scheduleFocusContextUpdate: () => peerEnvironment.scheduleFocusContextUpdate(),
  renderChannelsListLater,
});

configureRoomHooks({
  getVoiceAudioConstraints,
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
  hasLocalCamera: () => state.cameraStream !== null,
  emitLocalCameraState,
  stopLocalCamera: () => void stopLocalCamera(),
  setLocalCameraUI,
  updatePeerCameraState,
});

wireMediaStateButtons();
wireCameraButton();
const reconnectButton = document.getElementById('mic-reconnect-btn');
reconnectButton?.addEventListener('click', () => {
  void reconnectMicrophoneFromSettings(reconnectButton instanceof HTMLButtonElement ? reconnectButton : null, { ...voiceNeighbours, isMacDesktop });
});
startMicrophoneRepairPoll();
