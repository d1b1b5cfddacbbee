// Puts the own microphone, playback, media state, camera and track routing into the page: builds
// the camera and the track router with the mesh they use, subscribes the redraws of the parts
// around the voice to its notices, and hands the peer mesh and the room code what they call.
// Imported once by the room client.
import { createCamera, emitLocalCameraState, setLocalCameraUI, tuneCameraSender } from './voice/camera.js';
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
import { applySpeechProcessingHint, getVoiceAudioConstraints, reconnectMicrophoneFromSettings, startMicrophoneRepairPoll } from './voice/microphone.js';
import { ensurePeer, rebuildPeerConnectionScoped, renegotiateConnection } from './mesh/index.js';
import { preferHighFidelityOpus } from './mesh/opus-sdp.js';
import { getOutgoingMicrophoneStream, getOutgoingMicrophoneTrack, syncOutgoingMicrophoneStream } from './voice/outgoing-microphone.js';
import { configurePeerEnvironment, peerEnvironment } from './mesh/peer-environment.js';
import { cleanupPeerVolumePipeline, fallbackPeerVoiceGain, peekSharedAudioContext } from './voice/playback.js';
import { createRnnoisePipeline, discardWarmRnnoisePipeline, disposeRnnoisePipeline, prepareRnnoiseContext, warmRnnoisePipeline } from './voice/rnnoise-pipeline.js';
import { configureRoomHooks } from './rooms/room-hooks.js';
import { renderChannelsListLater } from './rooms/room-list.js';
import { systemClock } from './platform/clock.js';
import { isMacDesktop } from './platform/service-origin.js';
import { optimizeVideoDecoding } from './voice/remote-cameras.js';
import { roomClientState as state } from './state.js';
import { createTrackRouter } from './voice/track-routing.js';
import type { VoiceMesh } from './voice/voice-mesh.js';
import { voiceNotices } from './voice/voice-notices.js';
import { voiceState } from './voice/voice-state.js';

const mesh: VoiceMesh = { ensurePeer, rebuildPeerConnectionScoped, renegotiateConnection };
// No remote-share registry yet: screen media waits in the quarantine unplayed.
const trackRouter = createTrackRouter({ mesh, clock: systemClock, remoteShares: null });
const camera = createCamera({ mesh });

/** What the voice uses of the settings dialog, which this page does not draw yet. */
const settingsDialog = {
  /** Refills the device lists; never fails. */
  populateDevices: (): Promise<void> => Promise.resolve(),
  stopMicTest: (): void => undefined,
  startMicTest: (): Promise<void> => Promise.resolve(),
  /** The device chosen in the microphone list, empty for none; null while the list is absent. */
  getSelectedMicrophoneId: (): string | null => null,
  isSettingsOpen: (): boolean => false,
};

configurePeerEnvironment({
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

// The workspace's list and focus redraws are wired once, into the mesh's environment; follow them there.
voiceNotices.on('card-speaking-changed', () => peerEnvironment.scheduleFocusContextUpdate());
voiceNotices.on('participants-changed', () => peerEnvironment.renderFullscreenPeersList());
voiceNotices.on('room-members-changed', () => renderChannelsListLater());
voiceNotices.on('devices-changed', () => {
  settingsDialog.populateDevices().catch((error: unknown) => console.warn('[Media] Device lists could not be refreshed:', error));
});
// 'peer-volume-changed' has no listener yet: no participant menu shows a volume on this page.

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
  stopLocalCamera: () => void camera.stopLocalCamera(),
  setLocalCameraUI,
  updatePeerCameraState: trackRouter.updatePeerCameraState,
});

wireMediaStateButtons();
camera.wireCameraButton();
const reconnectButton = document.getElementById('mic-reconnect-btn');
reconnectButton?.addEventListener('click', () => {
  void reconnectMicrophoneFromSettings(reconnectButton instanceof HTMLButtonElement ? reconnectButton : null, { ...settingsDialog, isMacDesktop });
});
startMicrophoneRepairPoll();
