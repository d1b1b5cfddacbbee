// The own voice and camera and everyone else's: microphone capture and noise suppression, the
// outgoing microphone, playback and per-person volume, media state and speaking, the camera,
// the routing of incoming tracks, and the repair of voice playback.
export { discardWarmCallMicrophone, openCallMicrophone, warmCallMicrophone } from './call-microphone.js';
export { createCallRecovery } from './call-recovery.js';
export { createCamera, emitLocalCameraState, getCameraQualityProfile, setLocalCameraUI, tuneCameraSender } from './camera.js';
export {
  applyMediaStateToCard,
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
} from './media-state.js';
export {
  MEDIA_SETTING_KEYS,
  isScreenAudioDuckingEnabled,
  savedMicrophoneId,
  savedScreenShareVolumePercent,
  savedSpeakerId,
} from './media-settings.js';
export {
  applyNoiseSuppressionToLiveMicrophone,
  applySpeechProcessingHint,
  getVoiceAudioConstraints,
  reconnectMicrophoneFromSettings,
  recoverMicrophoneIfNeeded,
  refreshLiveMicrophone,
  startMicrophoneRepairPoll,
} from './microphone.js';
export {
  getOutgoingMicrophoneStream,
  getOutgoingMicrophoneTrack,
  syncOutgoingMicrophoneStream,
} from './outgoing-microphone.js';
export { applyLowEndPerformanceMode, detectLowEndDevice, isLargeMeshCall } from './performance-mode.js';
export { screenAudioVolume } from './peer-volume.js';
export {
  cleanupPeerVolumePipeline,
  fallbackPeerVoiceGain,
  getPeerVolumePercent,
  getSharedAudioContext,
  peekSharedAudioContext,
  setPeerVolumePercent,
  setScreenShareVolumePercent,
  updateScreenAudioDuckingState,
} from './playback.js';
export { optimizeVideoDecoding } from './remote-cameras.js';
export {
  createRnnoisePipeline,
  discardWarmRnnoisePipeline,
  disposeRnnoisePipeline,
  isAudioStartBlocked,
  prepareRnnoiseContext,
  type RnnoisePipeline,
  warmRnnoisePipeline,
} from './rnnoise-pipeline.js';
export { createSilentAudioStream, isSyntheticTrack, releaseCapture } from './silent-stream.js';
export { createTrackRouter, screenAudioElementId } from './track-routing.js';
export { voiceNotices } from './voice-notices.js';
export { voiceState } from './voice-state.js';
