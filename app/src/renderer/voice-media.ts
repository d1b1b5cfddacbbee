// Puts the own microphone, playback, media state, camera and track routing into the page: the
// room code and the start-up reach them through their seams (the peer mesh gets its share in
// peer-mesh.ts). Imported once by the room client.
import {
  detectLowEndDevice,
  emitLocalCameraState,
  setLocalCameraUI,
  stopLocalCamera,
  wireCameraButton,
} from './voice/camera.js';
import {
  cancelPendingMediaStateSend,
  emitLocalMediaState,
  monitorVolume,
  setLocalMicMuted,
  stopLocalSpeakingMeter,
  syncRemoteAudioMutedUI,
  toggleLocalMicMute,
  toggleRemoteAudioMute,
  updatePeerMediaState,
  wireMediaStateButtons,
} from './voice/media-state.js';
import {
  applySpeechProcessingHint,
  getOutgoingMicrophoneStream,
  getVoiceAudioConstraints,
  reconnectMicrophoneFromSettings,
  startMicrophoneRepairPoll,
  syncOutgoingMicrophoneStream,
} from './voice/microphone.js';
import { createRnnoisePipeline, discardWarmRnnoisePipeline, disposeRnnoisePipeline, prepareRnnoiseContext, warmRnnoisePipeline } from './voice/rnnoise-pipeline.js';
import { configureRoomHooks } from './rooms/room-hooks.js';
import { renderChannelsListLater } from './rooms/room-list.js';
import { isMacDesktop } from './platform/service-origin.js';
import { onWorkspaceEntered, provideRoomClientServices } from './session/services.js';
import { roomClientState as state } from './state.js';
import { updatePeerCameraState } from './voice/track-routing.js';
import { configureVoiceNeighbours, voiceNeighbours } from './voice/voice-neighbours.js';
import { voiceState } from './voice/voice-state.js';

// The share viewer's participant list and the focus view are not on this page yet: nothing to redraw.
configureVoiceNeighbours({
  renderFullscreenPeersList: () => undefined,
  scheduleFocusContextUpdate: () => undefined,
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

provideRoomClientServices({
  setLocalMicMuted: (muted, options) => setLocalMicMuted(muted, options.send),
  toggleLocalMicMute,
  toggleRemoteAudioMute,
  detectLowEndDevice,
  syncRemoteAudioMutedUI,
});

wireMediaStateButtons();
wireCameraButton();
const reconnectButton = document.getElementById('mic-reconnect-btn');
reconnectButton?.addEventListener('click', () => {
  void reconnectMicrophoneFromSettings(reconnectButton instanceof HTMLButtonElement ? reconnectButton : null, { ...voiceNeighbours, isMacDesktop });
});
startMicrophoneRepairPoll();
onWorkspaceEntered(() => prepareRnnoiseContext());
