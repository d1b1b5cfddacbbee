// Puts the own microphone, playback, media state, camera and track routing into the page: the
// peer mesh and the start-up reach them through their seams (the room client takes its share of
// them where it is built, in rooms.ts). Imported once by the room client.
import { detectLowEndDevice, optimizeVideoDecoding, tuneCameraSender, wireCameraButton } from './voice/camera.js';
import {
  applyMediaStateToCard,
  setLocalMicMuted,
  syncRemoteAudioMutedUI,
  toggleLocalMicMute,
  toggleRemoteAudioMute,
  wireMediaStateButtons,
} from './voice/media-state.js';
import { getOutgoingMicrophoneStream, getOutgoingMicrophoneTrack, reconnectMicrophoneFromSettings, startMicrophoneRepairPoll } from './voice/microphone.js';
import { preferHighFidelityOpus } from './mesh/opus-sdp.js';
import { configurePeerEnvironment, peerEnvironment } from './mesh/peer-environment.js';
import { cleanupPeerVolumePipeline, fallbackPeerVoiceGain, peekSharedAudioContext } from './voice/playback.js';
import { prepareRnnoiseContext } from './voice/rnnoise-pipeline.js';
import { roomClient } from './rooms.js';
import { isMacDesktop } from './platform/service-origin.js';
import { onWorkspaceEntered, provideRoomClientServices } from './session/services.js';
import { cleanupRemoteSharesForPeer, flushPendingRemoteTracks, handleRemoteTrack } from './voice/track-routing.js';
import { configureVoiceNeighbours, voiceNeighbours } from './voice/voice-neighbours.js';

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
  renderChannelsListLater: () => roomClient.renderChannelsListLater(),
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
